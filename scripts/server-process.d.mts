// Types of server-process.mjs: those of the CommonJS module it re-exports.
export { type NodeProcess, SERVER_READY, startNodeProcess, startTolvikServer } from './server-process.cjs';
