/** @jest-environment <rootDir>/test-utils/networkEnvironment.js */
import { useNodeNetworking } from '../../../test-utils/network';
import { readPhotoBytes } from '../photoBytes.web';

beforeAll(() => useNodeNetworking());

describe('reading a photo picked in the browser', () => {
  it('reads the bytes of a data: URI unchanged', async () => {
    // Includes a zero byte, a CR LF pair and values above 0x7f; reading them as UTF-8 text would
    // change some, such as the lone 0x80.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x80, 0xff, 0xd9]);
    const uri = `data:image/jpeg;base64,${bytes.toString('base64')}`;
    expect(Buffer.from(await readPhotoBytes(uri)).equals(bytes)).toBe(true);
  });

  it('fails readably when the picked photo is gone', async () => {
    // The message must carry the URI, so the failure shows which photo was lost.
    await expect(readPhotoBytes('blob:http://localhost:8081/0b6f-gone')).rejects.toThrow(
      'The photo cannot be read: blob:http://localhost:8081/0b6f-gone',
    );
  });
});
