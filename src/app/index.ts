export { AppRoot } from './AppRoot';
export { startApp } from './start';
