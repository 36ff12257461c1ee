export * from './types';
export { createPanelApi, type PanelApiOptions, type PanelFetch } from './client';
export { PanelConfigError } from './baseUrl';
export { classifyLoginRefusal } from './refusal';
