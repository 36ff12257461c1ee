export * from './ports';
export { consoleSystemLog } from './systemLog';
export { createDialogQueue, dialogQueue, type DialogQueue, type QueuedDialog } from './dialogQueue';
export { isWebAddress } from './webAddress';
