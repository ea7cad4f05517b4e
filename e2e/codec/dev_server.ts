// A Vite dev server over the repository, so a browser test can run the codec's modules
// in a real worker as they are, without a build.
import { createServer, type ViteDevServer } from 'vite';

export interface CodecPage {
  readonly url: string;
  close(): Promise<void>;
}

export async function startCodecDevServer(): Promise<CodecPage> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // The decoders' CommonJS libraries are bundled for the browser up front (so no reload
    // happens mid-test); libwebp's loader finds its WebAssembly beside itself, which
    // bundling would break.
    optimizeDeps: {
      noDiscovery: true,
      include: ['jpeg-js', 'omggif', 'utif2', 'fast-png', 'fflate'],
      exclude: ['@jsquash/webp'],
    },
  });
  await server.listen();
  const url = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  return { url, close: () => server.close() };
}
