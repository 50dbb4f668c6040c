// What the production start and its build share.
import { join } from 'node:path';

/**
 * Node's options for the server in production: Node's own TypeScript support (the server
 * uses parameter properties, which plain type stripping does not take), without its warning.
 */
export const SERVER_NODE_ARGS = ['--experimental-transform-types', '--disable-warning=ExperimentalWarning'];

/** The file npm run build writes into the web export once its checks passed. */
export const buildMarker = (webRoot) => join(webRoot, '.tolvik-build.json');
