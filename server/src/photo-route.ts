/** Where photos are served; photo addresses are this followed by the photo's name. */
export const PHOTO_ROUTE = '/v1/files/photos/';
