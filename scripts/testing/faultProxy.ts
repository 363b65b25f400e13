// A fault-injecting HTTP proxy on 127.0.0.1 between a client and the test server. It forwards requests
// (including the realtime event stream) and, on demand, refuses them, leaves them unanswered, forwards
// them but drops the answer, holds them until released, or rewrites the event stream.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type ProxyMode =
  /** forward everything */
  | "pass"
  /** close the connection at once: the client sees no answer (the server looks down) */
  | "refuse"
  /** never answer */
  | "hang"
  /** forward to the server, then close the connection instead of passing the answer on */
  | "drop-response";

export interface ProxiedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FaultProxy {
  url: string;
  mode: ProxyMode;
  /** Requests seen so far (also refused ones). */
  readonly requests: ProxiedRequest[];
  /** Requests that `countWhere` matches and that are being forwarded or held right now, and the peak. */
  readonly inFlight: number;
  readonly maxInFlight: number;
  countWhere: (req: ProxiedRequest) => boolean;
  /** While set, matching requests are held (not forwarded) until released. */
  holdWhere: ((req: ProxiedRequest) => boolean) | null;
  readonly held: number;
  /** Forwards the oldest `n` held requests. */
  release(n?: number): void;
  releaseAll(): void;
  /**
   * Answers the next `count` requests that `where` matches (default: every request but the event stream)
   * itself with `status` and a JSON body, without forwarding them.
   */
  failNext(count: number, status: number, where?: (req: ProxiedRequest) => boolean): void;
  /** Forwards the next `count` matching requests to the server but closes the connection instead of answering. */
  dropNext(count: number, where?: (req: ProxiedRequest) => boolean): void;
  /** Rewrites each chunk of the realtime event stream. */
  transformStream: ((chunk: string) => string) | null;
  /** Closes every open realtime event stream (the client sees the stream drop). */
  dropStreams(): void;
  /** Resolves once `predicate` holds, checking after every proxy event. */
  waitFor(predicate: () => boolean): Promise<void>;
  resetCounts(): void;
  stop(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const targetUrl = new URL(target);
  const requests: ProxiedRequest[] = [];
  const heldQueue: Array<() => void> = [];
  const streams = new Set<http.ServerResponse>();
  const hanging = new Set<http.ServerResponse>();
  const waiters: Array<{ predicate: () => boolean; resolve: () => void }> = [];
  const failures: Array<{ status: number; where: (req: ProxiedRequest) => boolean }> = [];
  const notStream = (r: ProxiedRequest) => !(r.method === "GET" && r.path.startsWith("/api/realtime"));
  const drops: Array<(req: ProxiedRequest) => boolean> = [];
  let inFlight = 0;
  let maxInFlight = 0;

  const notify = () => {
    for (const w of [...waiters]) {
      if (w.predicate()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, info: ProxiedRequest, done: () => void) => {
    const dropIndex = drops.findIndex((d) => d(info));
    const drop = dropIndex >= 0 || proxy.mode === "drop-response";
    if (dropIndex >= 0) drops.splice(dropIndex, 1);
    const isStream = req.method === "GET" && info.path.startsWith("/api/realtime");
    const upstream = http.request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: targetUrl.host },
      },
      (answer) => {
        if (drop) {
          answer.resume();
          answer.on("end", () => {
            res.socket?.destroy();
            done();
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (isStream) {
          streams.add(res);
          res.on("close", () => {
            streams.delete(res);
            upstream.destroy();
          });
          answer.setEncoding("utf8");
          answer.on("data", (chunk: string) => res.write(proxy.transformStream ? proxy.transformStream(chunk) : chunk));
          answer.on("end", () => res.end());
          done();
          return;
        }
        answer.pipe(res);
        answer.on("end", done);
      },
    );
    upstream.on("error", () => {
      res.socket?.destroy();
      done();
    });
    upstream.end(body);
  };

  const server = http.createServer((req, res) => {
    const info: ProxiedRequest = { method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers };
    requests.push(info);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      if (proxy.mode === "refuse") {
        req.socket.destroy();
        notify();
        return;
      }
      const failure = failures.findIndex((f) => f.where(info));
      if (failure >= 0) {
        const { status } = failures.splice(failure, 1)[0];
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify({ status, message: `injected ${status}`, data: {} }));
        notify();
        return;
      }
      if (proxy.mode === "hang") {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        notify();
        return;
      }
      const counted = proxy.countWhere(info);
      if (counted) {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
      }
      let finished = false;
      const done = () => {
        if (finished) return;
        finished = true;
        if (counted) inFlight -= 1;
        notify();
      };
      res.on("close", done);
      const go = () => forward(req, res, body, info, done);
      if (proxy.holdWhere?.(info)) heldQueue.push(go);
      else go();
      notify();
    });
  });
  server.keepAliveTimeout = 1000;

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    mode: "pass",
    requests,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    countWhere: () => false,
    holdWhere: null,
    get held() {
      return heldQueue.length;
    },
    release(n = 1) {
      for (let i = 0; i < n && heldQueue.length; i++) heldQueue.shift()!();
    },
    releaseAll() {
      while (heldQueue.length) heldQueue.shift()!();
    },
    failNext(count, status, where = notStream) {
      for (let i = 0; i < count; i++) failures.push({ status, where });
    },
    dropNext(count, where = notStream) {
      for (let i = 0; i < count; i++) drops.push(where);
    },
    transformStream: null,
    dropStreams() {
      for (const res of [...streams]) res.socket?.destroy();
    },
    waitFor(predicate) {
      if (predicate()) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ predicate, resolve }));
    },
    resetCounts() {
      requests.length = 0;
      maxInFlight = inFlight;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        proxy.releaseAll();
        for (const res of [...hanging, ...streams]) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
