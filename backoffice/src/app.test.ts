import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startBackoffice, type TestBackoffice } from './test-support.ts';

const www = fs.mkdtempSync(path.join(os.tmpdir(), 'www-'));
fs.writeFileSync(path.join(www, 'index.html'), '<html><body>app shell</body></html>');
fs.writeFileSync(path.join(www, 'main.js'), 'console.log("app")');

let bo: TestBackoffice;
let unbuilt: TestBackoffice;
beforeAll(async () => {
  bo = await startBackoffice({ wwwDir: www, allowedOrigins: ['http://127.0.0.1:8080'] });
  unbuilt = await startBackoffice({ wwwDir: path.join(www, 'missing') });
});
afterAll(async () => {
  await bo.close();
  await unbuilt.close();
  fs.rmSync(www, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each([
    ['/', 'app shell'],
    ['/task-details/3', 'app shell'],
    ['/profile/2?from=menu', 'app shell'],
    ['/main.js', 'console.log("app")'],
  ])('GET %s serves %s', async (url, body) => {
    const response = await bo.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(body);
  });

  it.each([
    ['GET', '/crm/unknown'],
    ['GET', api('nothing-here')],
    ['POST', '/task-list'],
  ])('%s %s answers a JSON 404', async (method, url) => {
    const response = await bo.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json().message).toEqual(expect.any(String));
  });

  it('says how to build the app when it has not been built', async () => {
    const response = await unbuilt.app.inject({ url: '/task-list' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
  });

  it('answers CORS preflights for the app origin on the API', async () => {
    const response = await bo.app.inject({
      method: 'OPTIONS',
      url: api('tasks'),
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
  });
});

describe('bad bodies never reach a 500', () => {
  it.each([
    ['multipart without boundary', 'multipart/form-data', 'x'],
    [
      'a part without a name',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data\r\n\r\nv\r\n--b--\r\n',
    ],
    [
      'a broken part header',
      'multipart/form-data; boundary=b',
      '--b\r\nno header here\r\n\r\nv\r\n--b--\r\n',
    ],
    [
      'truncated multipart',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n5',
    ],
    ['broken JSON', 'application/json', '{"latitude":'],
    ['an unknown content type', 'application/xml', '<a/>'],
  ])('%s', async (_case, contentType, payload) => {
    const { headers } = await bo.as('driver');
    const response = await bo.app.inject({
      method: 'POST',
      url: api('updateCheckList/1'),
      headers: { ...headers, 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().message).toEqual(expect.any(String));
    expect(bo.db.prepare('SELECT finished FROM checklist_items WHERE id = 1').pluck().get()).toBe(0);
  });
});
