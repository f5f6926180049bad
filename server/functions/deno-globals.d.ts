// Types of the runtime globals edge functions use (provided locally by denoShim.ts).
declare namespace Deno {
  interface ServeHandlerInfo {
    remoteAddr: { transport: 'tcp'; hostname: string; port: number };
    completed: Promise<void>;
  }
  type ServeHandler = (request: Request, info: ServeHandlerInfo) => Response | Promise<Response>;
  // Under the local shim no socket is opened: `finished` never settles, and `shutdown`, `ref` and
  // `unref` do nothing.
  interface HttpServer {
    finished: Promise<void>;
    shutdown(): Promise<void>;
    ref(): void;
    unref(): void;
  }
  // Locally this hands the handler to the loader and throws when called outside a function's
  // loading.
  function serve(handler: ServeHandler): HttpServer;
  function serve(options: Record<string, unknown>, handler: ServeHandler): HttpServer;
  function serve(options: { handler: ServeHandler } & Record<string, unknown>): HttpServer;
  // Locally, a function's own values win over the process environment.
  const env: {
    get(key: string): string | undefined;
    has(key: string): boolean;
    toObject(): Record<string, string>;
  };
}
