export { AppRoot } from './AppRoot';
export { APP_NAME, startApp } from './start';
