// The bare sender of `push-fanout.mjs`: the same requests as the product's senders, built by the
// product's own payload code, encrypted (RFC 8291, web-push) and signed (one VAPID token per push
// service origin, one APNs provider token, one FCM access token), sent to the same fakes with the
// same clients and the same number in flight; no database, no queue, no claims or outcomes.
// Forked by the bench; gets { devicePks, ... } over IPC and answers { type: 'done' }.
import { createHash, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { SignJWT } from 'jose';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import {
  apnsBody,
  buildPayload,
  fcmMessage,
  lifetimeSeconds,
  webPushMessage,
} from '../server/dist/push/payload.js';
import { post, providerAgent } from '../server/dist/push/senders/http-client.js';
import { providerOf, tokenOf } from './push-devices.mjs';

/**
 * Everything shared is prepared first; then `ready` is reported, the next message starts the
 * sending, and `done` follows once every device has been answered. One failed request rejects the
 * whole run.
 */
const run = async (task) => {
  const { devicePks, subscriptions, alert, fakeUrl, apnsUrl, vapid, apnsKey, lanes } = task;
  const payload = buildPayload(alert);
  // The product's client settings (senders/http-client.ts).
  const agent = providerAgent();
  // Filled on the first send to an origin. The lookup and the signing have no await between them,
  // so lanes running at once can't sign twice for one origin; endpoints that differ only in their
  // path share a token.
  const vapidByOrigin = new Map();
  const vapidOf = (endpoint) => {
    const origin = new URL(endpoint).origin;
    let authorization = vapidByOrigin.get(origin);
    if (authorization === undefined) {
      authorization = getVapidHeaders(
        origin,
        vapid.subject,
        vapid.publicKey,
        vapid.privateKey,
        'aes128gcm',
        Math.floor(Date.now() / 1000) + 12 * 3600,
      ).Authorization;
      vapidByOrigin.set(origin, authorization);
    }
    return authorization;
  };
  const apnsToken = await new SignJWT({})
    .setProtectedHeader({ alg: 'ES256', kid: apnsKey.keyId })
    .setIssuer(apnsKey.teamId)
    .setIssuedAt()
    .sign(createPrivateKey(readFileSync(apnsKey.file, 'utf8')));
  const fcmAccess = JSON.parse(
    await (await agent.request({ origin: fakeUrl, path: '/token', method: 'POST' })).body.text(),
  ).access_token;
  const session = http2.connect(apnsUrl);
  const fcmUrl = new URL('/v1/projects/bench/messages:send', fakeUrl);
  // Alert 7 and device 5 give `a7-d5`. The same pair always gives the same key, which serves as
  // Web Push topic and APNs collapse id.
  const key = (pk) => `a${alert.id}-d${pk}`;
  // Shapes a hash as a UUID, the same one for the same text. Hex digits 12 and 16 are skipped, as
  // the fixed `4` (version) and `a` (variant) take their places.
  const uuidOf = (text) => {
    const hex = createHash('sha256').update(text).digest('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  };
  const postTo = async (url, headers, body) => {
    const answer = await post(agent, url, headers, body, 15_000);
    if (answer.status >= 300) throw new Error(`answered ${answer.status}`);
  };
  const send = {
    webpush: async (pk) => {
      const subscription = JSON.parse(tokenOf(pk, subscriptions));
      // The ready-made Authorization header spares a signature per request; only the encryption is
      // done anew for each device. The encoding must match the one given to `getVapidHeaders`,
      // which decides the header's format.
      const details = generateRequestDetails(subscription, webPushMessage(payload), {
        headers: { Authorization: vapidOf(subscription.endpoint) },
        contentEncoding: 'aes128gcm',
        TTL: lifetimeSeconds(payload, 28 * 24 * 3600),
        urgency: payload.delivery.high ? 'high' : 'normal',
        topic: key(pk),
      });
      // The token is signed for the subscription's own origin, but the request goes to the fake:
      // only path and query are kept.
      const original = new URL(details.endpoint);
      const headers = {};
      for (const [name, value] of Object.entries(details.headers))
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      await postTo(
        new URL(`${original.pathname}${original.search}`, fakeUrl),
        headers,
        details.body,
      );
    },
    fcm: (pk) =>
      postTo(
        fcmUrl,
        { authorization: `Bearer ${fcmAccess}`, 'content-type': 'application/json' },
        fcmMessage(tokenOf(pk, subscriptions), payload, key(pk)),
      ),
    apns: (pk) =>
      new Promise((resolve, reject) => {
        // One reading of the clock serves both terms below, since APNs takes an absolute expiry in
        // seconds, unlike the relative TTL of Web Push.
        const now = Date.now();
        const request = session.request({
          ':method': 'POST',
          ':path': `/3/device/${tokenOf(pk, subscriptions)}`,
          authorization: `bearer ${apnsToken}`,
          'apns-topic': 'bench.app',
          'apns-push-type': 'alert',
          'apns-priority': payload.delivery.high ? '10' : '5',
          'apns-expiration': String(
            Math.floor(now / 1000) + lifetimeSeconds(payload, 28 * 24 * 3600, now),
          ),
          'apns-id': uuidOf(key(pk)),
          'apns-collapse-id': key(pk),
          'content-type': 'application/json',
        });
        // Stays 0 if the stream closes before any response, so that case rejects too.
        let status = 0;
        request.on('response', (headers) => (status = Number(headers[':status'])));
        // The answer has to be read, or the stream would not end and `close` would not settle the
        // promise.
        request.on('data', () => undefined);
        request.on('error', reject);
        request.on('close', () =>
          status === 200 ? resolve() : reject(new Error(`APNs ${status}`)),
        );
        request.end(apnsBody(payload));
      }),
  };
  const byProvider = { fcm: [], apns: [], webpush: [] };
  // Device 7 goes to `apns`, as 7 % 3 is 1.
  for (const pk of devicePks) byProvider[providerOf(pk)].push(pk);
  process.send({ type: 'ready' });
  // The task used up the first `once` listener, so this one takes the message after it, whatever
  // its content.
  await new Promise((resolve) => process.once('message', resolve));
  await Promise.all(
    Object.entries(byProvider).map(([provider, list]) => {
      // Shared by the provider's lanes. Check and increment run without an await between them, so
      // each device is taken once. `lanes` applies per provider: with 64, up to 192 requests are
      // in flight.
      let next = 0;
      return Promise.all(
        Array.from({ length: Math.min(lanes, list.length) }, async () => {
          while (next < list.length) await send[provider](list[next++]);
        }),
      );
    }),
  );
  session.close();
  await agent.close();
  // Exits in the callback, since leaving earlier could lose the message.
  process.send({ type: 'done' }, () => process.exit(0));
};

process.once('message', (task) =>
  run(task).catch((error) => {
    process.stderr.write(`bare sender: ${error.stack}\n`);
    process.exit(1);
  }),
);
