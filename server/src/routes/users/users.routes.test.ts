/*
 * Tests login, logout, login status and the throttling of failed logins through the HTTP routes.
 * The helpers build on each other: one starts an app and remembers it for closing, the next adds
 * the user alice to it. Whether a token still counts is judged by calling a route that needs one,
 * which answers 200 or 401. The throttling tests run once for each test database, with limits low
 * enough for a few guesses to reach them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { decodeJwt, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, type CreatedUser } from '../../app.js';
import { bearer, device, login, smallCatalogue } from '../../testing/fixtures.js';
import {
  createTestApp,
  testDatabases,
  type TestApp,
  type TestAppOptions,
} from '../../testing/test-app.js';

let testApp: TestApp | undefined;
// Clearing the variable matters for a test that starts no app through the helper: without it, the
// app of an earlier test would be closed a second time.
afterEach(async () => {
  await testApp?.close();
  testApp = undefined;
});

/**
 * The options are spread last, so a test can replace even the small catalogue.
 */
async function start(options: TestAppOptions = {}): Promise<TestApp> {
  testApp = await createTestApp({ catalogue: smallCatalogue(), ...options });
  return testApp;
}

async function withUser(
  options: TestAppOptions = {},
): Promise<{ app: TestApp['app']; user: CreatedUser }> {
  const { app } = await start(options);
  // The name is created as "Alice" while the tests log in as "alice" or "ALICE": user names are
  // matched without regard to case, passwords are not.
  return { app, user: await createUser(app, { username: 'Alice', password: 'correct horse' }) };
}

const myAlerts = async (app: TestApp['app'], token: string) =>
  (await app.inject({ url: '/api/alerts/my-alerts/v1', headers: bearer(token) })).statusCode;

describe('login', () => {
  it('answers a token in "x-jwt-token", which CORS lets the app read, and the name in any case', async () => {
    const { app } = await withUser({ tokenTtlSeconds: 120 });
    // The Origin header makes this a cross-origin request, to which the CORS headers checked below
    // belong. The name also carries spaces at both ends, which login must ignore.
    const response = await app.inject({
      method: 'POST',
      url: '/api/user/login/v1',
      headers: { origin: 'http://localhost:8100' },
      payload: { ...device, username: '  ALICE ', password: 'correct horse' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: false, role: 'approver', approval: false });
    expect(response.headers['access-control-expose-headers']).toMatch(/x-jwt-token/i);
    expect(response.headers['cache-control']).toBe('no-store');
    const token = String(response.headers['x-jwt-token']);
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({ name: 'alice', org: 1, role: 'approver' });
    // Expiry minus issue time equals the configured lifetime of 120 seconds, whatever the clock
    // says.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(120);
    expect(await myAlerts(app, token)).toBe(200);
  });

  // All cases expect the same status and the same message, so the answer does not tell whether the
  // user name exists.
  it.each([
    ['an unknown user', 'nobody', 'correct horse'],
    ['a wrong password', 'alice', 'wrong horse'],
    ['the password in another case', 'alice', 'CORRECT HORSE'],
    ['an empty user name', '', 'correct horse'],
    ['an empty password', 'alice', ''],
  ])('refuses %s with 401 and a message, and no token', async (_case, username, password) => {
    const { app } = await withUser();
    expect(await login(app, username, password)).toEqual({
      status: 401,
      token: undefined,
      body: { error: true, message: 'Wrong user name or password.' },
    });
  });

  // The name and password are right, so only the device type "desktop" can be the cause of the
  // 400.
  it('refuses bad device fields with 400 before looking at the password', async () => {
    const { app } = await withUser();
    const response = await app.inject({
      method: 'POST',
      url: '/api/user/login/v1',
      payload: { ...device, deviceType: 'desktop', username: 'alice', password: 'correct horse' },
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers['x-jwt-token']).toBeUndefined();
  });

  it('counts a token without a role, issued before roles, as an approver, and refuses an unknown role', async () => {
    // Setting the secret lets the test sign tokens of its own that the app accepts, including ones
    // that login would not issue.
    const secret = 'a-test-secret-of-at-least-32-characters';
    const { app, user } = await withUser({ jwtSecret: secret, approval: true });
    // The given claims come last and so add to or replace the defaults. A new jti for each token
    // keeps them distinct.
    const sign = (claims: Record<string, unknown>) =>
      new SignJWT({ org: user.organisationId, name: 'alice', ver: 1, ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer('sentrel')
        .setSubject(String(user.userId))
        .setJti(randomUUID())
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(new TextEncoder().encode(secret));
    const status = async (token: string) =>
      (await app.inject({ url: '/api/user/status/v1', headers: bearer(token) })).json<unknown>();
    expect(await status(await sign({}))).toEqual({
      loggedIn: true,
      role: 'approver',
      approval: true,
    });
    // This token differs from the accepted one in its role claim alone, so a valid signature is
    // not enough: a role that is present must also be known.
    expect(await status(await sign({ role: 'root' }))).toEqual({ loggedIn: false });
    expect(await myAlerts(app, await sign({ role: 'root' }))).toBe(401);
  });

  it('keeps the signing secret in the data folder, readable by the owner only, across restarts', async () => {
    // The folder is made here and handed to both apps, so that it outlives the closing of the
    // first.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentrel-secret-'));
    try {
      const first = await createTestApp({ dataDir, catalogue: smallCatalogue() });
      const user = await createUser(first.app, { username: 'alice' });
      const { token } = await login(first.app, 'alice', user.password);
      await first.close();
      const secretFile = path.join(dataDir, 'jwt-secret');
      // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 is 0o600.
      expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
      const again = await createTestApp({ dataDir, catalogue: smallCatalogue() });
      // The token was signed by the first app, so the second can verify it only with the same
      // secret.
      expect(await myAlerts(again.app, token ?? '')).toBe(200);
      await again.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(testDatabases())('throttling of failed logins, on %s', (database) => {
  // Two counts apply together: 3 failures of one name at one address, and 5 failures at one
  // address over all names. The tests below stay under one limit while they reach the other.
  const throttle = {
    maxFailuresPerUser: 3,
    maxFailuresPerAddress: 5,
    windowSeconds: 600,
    slowdownMs: 20,
  };

  it('makes a user name wait at the address it failed from, and spares other names', async () => {
    const { app } = await withUser({ database, loginThrottle: throttle });
    await createUser(app, { username: 'bob', password: 'bobs password' });
    // The three guesses are still answered 401; the limit shows from the fourth attempt on.
    for (let attempt = 0; attempt < 3; attempt += 1)
      expect((await login(app, 'alice', 'guess', '10.0.0.1')).status).toBe(401);
    // The password is right this time, and the refusal holds all the same. Writing the name in
    // capitals does not escape the count.
    const refused = await login(app, 'ALICE', 'correct horse', '10.0.0.1');
    expect(refused.status).toBe(429);
    expect(refused.token).toBeUndefined();
    expect(refused.body).toEqual({ error: true, message: expect.stringMatching(/try again/) });
    // The address has 3 failures, below its own limit of 5, so another name can still log in from
    // it.
    expect((await login(app, 'bob', 'bobs password', '10.0.0.1')).status).toBe(200);
  });

  it("never lets strangers' failures keep the user out", async () => {
    const { app } = await withUser({ database, loginThrottle: throttle });
    // Strangers at many addresses guess until each is made to wait, again and again.
    for (let stranger = 1; stranger <= 12; stranger += 1) {
      const statuses = [];
      for (let attempt = 0; attempt < 5; attempt += 1)
        statuses.push((await login(app, 'alice', `guess ${attempt}`, `10.9.0.${stranger}`)).status);
      // At each address guesses 1 to 3 are checked and fail, while 4 and 5 are turned away. Over
      // twelve addresses that makes 36 wrong passwords for alice, far above 3, yet the name is not
      // locked elsewhere.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    }
    // The user, at an address that has not failed, gets through (slowed), and again after it.
    for (const address of ['10.1.0.1', '10.1.0.1', '10.1.0.2']) {
      const user = await login(app, 'alice', 'correct horse', address);
      expect([user.status, typeof user.token]).toEqual([200, 'string']);
    }
    // The strangers still wait where they failed.
    expect((await login(app, 'alice', 'correct horse', '10.9.0.1')).status).toBe(429);
  });

  it('makes an address wait after failures over many names, and spares other addresses', async () => {
    const { app } = await withUser({ database, loginThrottle: throttle });
    // Each name fails once, well below 3, but together they bring the address to its limit of 5.
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5'])
      expect((await login(app, name, 'guess', '10.0.0.9')).status).toBe(401);
    // Sent directly because the test needs the Retry-After header, which the login helper does not
    // return.
    const refused = await app.inject({
      method: 'POST',
      url: '/api/user/login/v1',
      payload: { ...device, username: 'alice', password: 'correct horse' },
      remoteAddress: '10.0.0.9',
    });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await login(app, 'alice', 'correct horse', '10.0.0.10')).status).toBe(200);
  });

  it('forgets the failures of a name at an address once it logs in there', async () => {
    const { app } = await withUser({ database, loginThrottle: throttle });
    // Two failures, a success and two more failures: were the first two still counted, the total
    // of 4 would pass the limit of 3 and the last login would get 429. The address total of 4
    // stays below 5, so that limit plays no part.
    for (let attempt = 0; attempt < 2; attempt += 1) await login(app, 'alice', 'guess', '10.0.1.1');
    expect((await login(app, 'alice', 'correct horse', '10.0.1.1')).status).toBe(200);
    for (let attempt = 0; attempt < 2; attempt += 1)
      expect((await login(app, 'alice', 'guess', '10.0.1.1')).status).toBe(401);
    expect((await login(app, 'alice', 'correct horse', '10.0.1.1')).status).toBe(200);
  });
});

describe('logout and status', () => {
  it('logout revokes the token and answers "void"; status follows', async () => {
    const { app } = await withUser();
    const { token = '' } = await login(app, 'alice', 'correct horse');
    // A second login of the same user, kept to show below that logout ends one token and not the
    // whole user.
    const other = (await login(app, 'alice', 'correct horse')).token ?? '';
    const status = async (headers: Record<string, string>) =>
      (await app.inject({ url: '/api/user/status/v1', headers })).json<unknown>();
    expect(await status({})).toEqual({ loggedIn: false });
    expect(await status(bearer(token))).toEqual({
      loggedIn: true,
      role: 'approver',
      approval: false,
    });

    const logout = await app.inject({ url: '/api/user/logout/v1', headers: bearer(token) });
    expect([logout.statusCode, logout.headers['x-jwt-token'], logout.json()]).toEqual([
      200,
      'void',
      { error: false },
    ]);
    expect(await myAlerts(app, token)).toBe(401);
    expect(await status(bearer(token))).toEqual({ loggedIn: false });
    // Only the presented token ends; another login of the same user goes on.
    expect(await myAlerts(app, other)).toBe(200);
    // Revocation is recorded under the token's jti, which is why the other token, with a jti of
    // its own, is not affected.
    expect(await app.store.revokedTokens.isRevoked(String(decodeJwt(token).jti))).toBe(true);
  });

  it.each([
    ['no token', {}],
    ['a malformed header', { authorization: 'Bearer' }],
    ['a forged token', bearer('abc.def.ghi')],
  ])('logout with %s still answers "void"', async (_case, headers) => {
    // No user is needed, since none of these headers holds a token that could belong to one.
    const { app } = await start();
    const response = await app.inject({ url: '/api/user/logout/v1', headers });
    expect([response.statusCode, response.headers['x-jwt-token']]).toEqual([200, 'void']);
    const status = await app.inject({ url: '/api/user/status/v1', headers });
    expect(status.json()).toEqual({ loggedIn: false });
  });

  it('a new password ends the tokens issued before it', async () => {
    const { app } = await withUser();
    const { token = '' } = await login(app, 'alice', 'correct horse');
    const user = await app.store.users.findByUsername('alice');
    // The stored hash is written back unchanged, so the token ends through this call and its last
    // argument, not because the hash differs. The fallbacks only satisfy the types; alice exists
    // here.
    await app.store.users.setPasswordHash(user?.id ?? 0, user?.password_hash ?? '', true);
    expect(await myAlerts(app, token)).toBe(401);
  });
});
