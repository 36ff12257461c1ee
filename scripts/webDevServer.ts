// `npm run dev`: Vite's dev server in front of a running dev stack. The page gets the same
// config the host would inject, behind the same page key; /api, the bridge WebSocket and the
// host's other answers to the page (the token check, the proxy's address, the PAC file) are
// proxied to the host, with the key's cookie, which the host checks again.
import path from 'node:path';
import { createLogger, rateLimitedLog } from '../host/support/log';
import { PAC_PATH } from '../host/page/pac';
import { createPageGate, pageAddress, pageCookieName } from '../host/page/pageGate';
import { injectConfig } from '../host/page/staticFiles';
import { BRIDGE_TOKEN_CHECK_PATH } from '../src/bridge/hostProtocol';
import { LOCAL_PROXY_PATH } from '../src/platform/ports';
import type { DevStack } from './devStack';
import { ROOT } from './webBuild';

const WEB_DEV_PORT = 5173;

export async function startWebDevServer(
  stack: DevStack,
): Promise<{ url: string; openUrl: string; close(): Promise<void> }> {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'; // the config is loaded as CommonJS on purpose
  const { createServer } = await import('vite');
  let origin = '';
  const server = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    server: {
      host: '127.0.0.1',
      port: WEB_DEV_PORT,
      proxy: {
        '/api': {
          target: stack.url,
          changeOrigin: true,
          // The host refuses /api requests of other origins; this page is its stand-in.
          configure: proxy => {
            proxy.on('proxyReq', request => request.setHeader('origin', stack.url));
          },
        },
        [BRIDGE_TOKEN_CHECK_PATH]: { target: stack.url, changeOrigin: true },
        [LOCAL_PROXY_PATH]: { target: stack.url, changeOrigin: true },
        [PAC_PATH]: { target: stack.url, changeOrigin: true },
        '/bridge': {
          target: stack.url,
          ws: true,
          changeOrigin: true,
          // The host accepts the bridge only from its own origin; this page is its stand-in.
          configure: proxy => {
            proxy.on('proxyReqWs', request => request.setHeader('origin', stack.url));
          },
        },
      },
    },
    plugins: [
      {
        // Before Vite's own middlewares, so that nothing it serves (the config, the sources,
        // the files under the project, the data folder among them) reaches a program without
        // the key.
        name: 'larkvale-page-key',
        configureServer: devServer => {
          const gate = createPageGate({
            key: stack.host.pageKey,
            // The host's cookie: the proxied requests carry it on to the host.
            cookieName: () => pageCookieName(stack.host.port),
            originOf: request => `http://${request.headers.host ?? '127.0.0.1'}`,
            log: rateLimitedLog(createLogger()),
          });
          devServer.middlewares.use((request, response, next) => {
            if (request.url?.split('?')[0] === PAC_PATH) return next();
            if (gate.trade(request, response)) return;
            if (!gate.admits(request)) return gate.refuse(request, response);
            next();
          });
        },
      },
      {
        name: 'larkvale-page-config',
        transformIndexHtml: html =>
          injectConfig(html, {
            ...stack.host.pageConfig(),
            deployment: { ...stack.deployment, panelBaseUrl: origin },
          }),
      },
    ],
  });
  await server.listen();
  origin = (server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${WEB_DEV_PORT}/`).replace(
    /\/$/,
    '',
  );
  return {
    url: origin,
    openUrl: pageAddress(origin, stack.host.pageKey),
    close: () => server.close(),
  };
}
