/*
 * Requests a password reset on a started test server, once with a working SMTP peer and once with
 * a port that refuses, and checks that the outbox row exists both times and records the result.
 * The SMTP peer is an in-process TCP server whose captured messages are examined after both runs.
 * Each case starts its own test server, because the SMTP address is part of the configuration, and
 * drains the outbox before it reads the row.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { Outbox } from '../src/outbox/outbox.ts';
import { startTestServer } from './helpers.ts';

/** A minimal SMTP server that keeps what it receives (no TLS, no auth). */
async function fakeSmtp(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let data = false;
    let text = '';
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split a line over chunks or join several in one, so text collects here and the
      // loop takes out complete lines; a half line waits for the next chunk.
      buffer += chunk.toString('utf8');
      let i;
      while ((i = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // After DATA, lines are mail text until a lone dot, so a text line that starts with "QUIT"
        // must not be taken for a command.
        if (data) {
          if (line === '.') {
            data = false;
            messages.push(text);
            text = '';
            socket.write('250 queued\r\n');
          } else text += line + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, messages, close: () => new Promise((r) => server.close(() => r())) };
}

describe('outbox', () => {
  it('keeps every mail, and records whether SMTP took it', async () => {
    const smtp = await fakeSmtp();
    const cases: [string, string, (row: { sent_at: number | null; error: string | null }) => void][] = [
      ['reachable SMTP', `smtp://127.0.0.1:${smtp.port}`, (row) => assert.ok(row.sent_at && !row.error)],
      // A port nobody listens on: refused at once.
      ['unreachable SMTP', 'smtp://127.0.0.1:1', (row) => assert.ok(!row.sent_at && row.error)],
    ];
    try {
      for (const [name, url, check] of cases) {
        const t = await startTestServer({ configure: (c) => (c.smtpUrl = url) });
        try {
          const email = 'ivy@example.org';
          await t.addPerson('student', email, { password: 'ivy-pw' });
          const r = await t.post('/account/reset_pwd', { email });
          assert.equal(r.body.result?.result, true, name);
          await t.ctx.outbox.drain();
          const [row] = await Outbox.list(await t.db(), { email });
          assert.equal(row.kind, 'signup_code');
          check(row);
          // The mail shows the code on a line indented by four spaces; that line is found and
          // trimmed, and the joined logs must not contain it.
          assert.ok(
            !t.logs.join('').includes(
              row.body
                .split('\n')
                .find((l) => /^\s{4}\S/.test(l))!
                .trim(),
            ),
            'no code in logs',
          );
        } finally {
          await t.close();
        }
      }
      // Both cases queue a mail but one reaches the peer, so exactly one message was captured.
      assert.equal(smtp.messages.length, 1);
      assert.match(smtp.messages[0], /To: ivy@example.org/i);
      assert.match(smtp.messages[0], /Subject: Your new Quorvel sign-up code/);
    } finally {
      await smtp.close();
    }
  });
});
