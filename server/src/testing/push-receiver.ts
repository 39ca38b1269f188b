import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request that reached the receiver. */
export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface WebPushReceiver {
  /** The origin to give as the server's `push.webPushBaseUrl`. */
  url: string;
  /** Every request so far, in order of arrival. */
  received: ReceivedPush[];
  /** The status (and headers) to answer the next requests with; default 201. */
  answer: (push: ReceivedPush) => { status: number; headers?: Record<string, string> } | 'hang';
  /** Answers the requests held by 'hang' with this status. */
  release(status?: number): void;
  close(): Promise<void>;
}

/** A local push service: records what the server sends and answers 201 unless told otherwise. */
export async function startWebPushReceiver(): Promise<WebPushReceiver> {
  const received: ReceivedPush[] = [];
  const hanging = new Set<http.ServerResponse>();
  const receiver: WebPushReceiver = {
    url: '',
    received,
    answer: () => ({ status: 201 }),
    release: (status = 201) => {
      for (const response of hanging) response.writeHead(status).end();
      hanging.clear();
    },
    close: () =>
      new Promise((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const push = {
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(push);
      const answer = receiver.answer(push);
      if (answer === 'hang') {
        hanging.add(response);
        return;
      }
      response.writeHead(answer.status, answer.headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return receiver;
}

/** A browser's side of a subscription: its keys, and the decryption of what reaches it. */
export interface TestSubscription {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /** The plain text of an aes128gcm message body (RFC 8291), as the browser would read it. */
  decrypt(body: Buffer): string;
}

export function testSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  const userPublic = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: {
      endpoint,
      keys: { p256dh: userPublic.toString('base64url'), auth: auth.toString('base64url') },
    },
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const idLength = body.readUInt8(20);
      const serverPublic = body.subarray(21, 21 + idLength);
      const cipherText = body.subarray(21 + idLength);
      const secret = ecdh.computeSecret(serverPublic);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), userPublic, serverPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, info, 32));
      const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
      const decipher = createDecipheriv('aes-128-gcm', key, nonce);
      decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
      const padded = Buffer.concat([
        decipher.update(cipherText.subarray(0, cipherText.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2 and any zero padding.
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('The record has no final delimiter.');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}
