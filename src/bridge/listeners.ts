// The listener set lives in support; host/ still imports it from here.
export { createListeners, type Listeners } from '../support';
