export * from './ports';
export { consoleSystemLog } from './systemLog';
