/*
 * Checks the two texts the server prints outside its log: the port conflict line, against a real
 * listen error as well as made-up failures, and the framed announcement.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { announcement, portInUse } from './server-messages.ts';

describe('portInUse', () => {
  it("names the port another program holds and the setting that moves it, from the system's own error", async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, so the test relies on no fixed number.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const held = (holder.address() as net.AddressInfo).port;
    const error = await new Promise<unknown>((resolve) => {
      const second = net.createServer();
      second.once('error', resolve);
      // The holder is still listening, so this bind fails with EADDRINUSE, and its error carries
      // the port that portInUse looks up among the settings.
      second.listen(held, '127.0.0.1');
    });
    holder.close();
    expect(portInUse(error, { PORT: held, GPS_PORT: held + 1 })).toBe(
      `Port ${held} is already in use. Stop the program using it, or set PORT to another port.`,
    );
    expect(portInUse(error, { PORT: held - 1, GPS_PORT: held })).toContain('set GPS_PORT to another port');
  });

  it.each([new Error('boom'), { code: 'EACCES', port: 80 }, undefined])(
    'stays out of other failures: %s',
    (error) => {
      expect(portInUse(error, { PORT: 8080 })).toBeUndefined();
    },
  );
});

describe('announcement', () => {
  it('puts the line on its own, between rules and blank lines', () => {
    // One newline leads the text and two end it, hence one empty string before and two after.
    const lines = announcement('Password reset link for a@b: http://x/y').split('\n');
    expect(lines).toEqual([
      '',
      expect.stringMatching(/^-+$/),
      'Password reset link for a@b: http://x/y',
      expect.stringMatching(/^-+$/),
      '',
      '',
    ]);
  });
});
