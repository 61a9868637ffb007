import * as http from 'node:http';
import * as https from 'node:https';
import { TransportError, transportMessages } from './errors';
import { buildUrl, settle, type HttpAdapter, type HttpRequest, type HttpResponse } from './http';

// Kept apart from http.ts so the browser bundle never pulls in node:http.

/**
 * Node transport (tests, tools) with both timeouts on the real socket: the
 * connect timeout runs until the socket connects, the receive timeout from
 * then on and restarts with every piece of the answer.
 */
export class NodeAdapter implements HttpAdapter {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...req.headers };
    let payload: Buffer | undefined;
    if (req.formData) {
      // Let the platform write the multipart body and its boundary.
      const encoded = new Response(req.formData);
      headers['Content-Type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
      payload = Buffer.from(await encoded.arrayBuffer());
    } else if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = Buffer.from(JSON.stringify(req.body), 'utf8');
    }
    if (payload) headers['Content-Length'] = String(payload.length);

    const target = new URL(buildUrl(req.url, req.query));
    const transport = target.protocol === 'https:' ? https : http;

    return new Promise<HttpResponse>((resolve, reject) => {
      let connectTimer: NodeJS.Timeout | undefined;
      let receiveTimer: NodeJS.Timeout | undefined;
      let done = false;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(connectTimer);
        clearTimeout(receiveTimer);
        fn();
      };
      const fail = (err: TransportError) => finish(() => {
        reject(err);
        request.destroy();
      });
      const armReceive = () => {
        clearTimeout(receiveTimer);
        if (req.receiveTimeoutMs == null) return;
        receiveTimer = setTimeout(
          () => fail(new TransportError('receiveTimeout', transportMessages.receiveTimeout)),
          req.receiveTimeoutMs,
        );
      };

      const request = transport.request(target, { method: req.method, headers });
      request.on('socket', (socket) => {
        if (!socket.connecting) {
          armReceive();
          return;
        }
        if (req.connectTimeoutMs != null) {
          connectTimer = setTimeout(
            () => fail(new TransportError('connectTimeout', transportMessages.connectTimeout)),
            req.connectTimeoutMs,
          );
        }
        socket.once('connect', () => {
          clearTimeout(connectTimer);
          armReceive();
        });
      });
      request.on('error', (e) => fail(new TransportError('connection', transportMessages.connection, { cause: e })));
      request.on('response', (res) => {
        armReceive();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          armReceive();
        });
        res.on('error', (e) => fail(new TransportError('connection', transportMessages.connection, { cause: e })));
        res.on('aborted', () => fail(new TransportError('connection', transportMessages.connection)));
        res.on('end', () => finish(() => {
          try {
            resolve(settle(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'), res.headers['content-type']));
          } catch (e) {
            reject(e);
          }
        }));
      });
      request.end(payload);
    });
  }
}
