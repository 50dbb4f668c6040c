// The starter of server-process.cjs for ES modules (browser tests, benchmarks, server tests).
export { SERVER_READY, startNodeProcess, startTolvikServer } from './server-process.cjs';
