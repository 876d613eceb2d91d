/*
 * Drives both ways a mail can leave `createMailer`: as JSON files in a temporary data folder, and
 * over SMTP to a small server on a loopback port. Outbox results are read back through
 * `readOutbox`, SMTP results from the lines the fake server collected. A captured log runs beside
 * the sends, so the tests can also prove that recipients show up there while bodies and codes do
 * not. Each test that touches the disk makes its own folder and removes it in `finally`.
 */
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { test } from "node:test";
import { createMailer, readOutbox, renderOutboxPage } from "./mailer";
import { captureLog, tempDir } from "./test-harness";

const FROM = "Kestrova <no-reply@kestrova.test>";

test("the development outbox keeps every mail as its own file and reads them back oldest first", async () => {
  const tmp = await tempDir("kestrova-mailer-");
  try {
    const log = captureLog();
    const mailer = createMailer({ dataDir: tmp.dir, from: FROM, log });
    assert.equal(mailer.kind, "outbox");
    // The first send creates the outbox folder, not `createMailer`, so this read meets a missing
    // folder rather than an empty one.
    assert.deepEqual(await readOutbox(tmp.dir), [], "an outbox that was never written is empty");
    // Same content, same millisecond: still three files.
    await Promise.all([1, 2, 3].map(() => mailer.send({ to: "a@example.test", subject: "Same", text: "same body" })));
    // Awaited after the other three have finished, so it gets the highest sequence number and must
    // come back at index 3, even if the clock still shows the same millisecond.
    await mailer.send({ to: "b@example.test", subject: "Last", text: "Your code is 482913" });
    const files = await readdir(path.join(tmp.dir, "outbox"));
    assert.equal(files.length, 4);
    const mails = await readOutbox(tmp.dir);
    assert.deepEqual(
      mails.map((m) => [m.to, m.subject]),
      [
        ["a@example.test", "Same"],
        ["a@example.test", "Same"],
        ["a@example.test", "Same"],
        ["b@example.test", "Last"],
      ],
    );
    // The sender is taken from the mailer's options; the mail passed to `send` has none.
    assert.equal(mails[3].from, FROM);
    assert.equal(mails[3].text, "Your code is 482913");
    const logged = log.lines.join("\n");
    assert.match(logged, /b@example\.test/);
    assert.ok(!logged.includes("482913") && !logged.includes("same body"), "bodies are never logged");
  } finally {
    await tmp.remove();
  }
});

test("the outbox page escapes what mails contain and shows the newest first", () => {
  // The page reverses its input and does not sort it, so the list is given oldest first, as
  // `readOutbox` returns it.
  const html = renderOutboxPage([
    { id: "1", from: FROM, to: "old@example.test", subject: "Older", text: "first", sentAt: 1 },
    { id: "2", from: FROM, to: "new@example.test", subject: "<script>alert(1)</script>", text: 'a & b "c"', sentAt: 2 },
  ]);
  assert.ok(!html.includes("<script>"));
  assert.ok(html.includes("&lt;script&gt;alert(1)&lt;/script&gt;"));
  assert.ok(html.includes("a &amp; b &quot;c&quot;"));
  assert.ok(html.indexOf("new@example.test") < html.indexOf("old@example.test"));
});

test("bad mails and bad settings are refused with the name of the bad argument", async () => {
  const tmp = await tempDir("kestrova-mailer-");
  try {
    const mailer = createMailer({ dataDir: tmp.dir, from: FROM, log: captureLog() });
    // Each pattern is anchored to the start of the message, which pins which argument was blamed.
    // The two line-break cases try to smuggle in a Bcc header, once through the address and once
    // through the subject.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ to: "not an address", subject: "s", text: "t" }, /^to:/],
      [{ to: "a@example.test\r\nBcc: x@example.test", subject: "s", text: "t" }, /^to:/],
      [{ to: "a@example.test", subject: "", text: "t" }, /^subject:/],
      [{ to: "a@example.test", subject: "s\r\nBcc: x@example.test", text: "t" }, /^subject:/],
      [{ to: "a@example.test", subject: "s", text: 5 }, /^text:/],
    ];
    // The cast to `never` lets the wrongly typed mail with `text: 5` past the compiler, so that
    // the runtime check is what gets tested.
    for (const [mail, message] of cases) {
      await assert.rejects(mailer.send(mail as never), { message });
    }
    assert.deepEqual(await readOutbox(tmp.dir), [], "nothing was written");
    assert.throws(
      () => createMailer({ dataDir: tmp.dir, from: FROM, smtpUrl: "http://mail", log: captureLog() }),
      /^TypeError: smtpUrl:/,
    );
    assert.throws(() => createMailer({ dataDir: "", from: FROM, log: captureLog() }), /dataDir:/);
  } finally {
    await tmp.remove();
  }
});

/** Just enough of an SMTP server to accept (or refuse) one mail; remembers the DATA it got. */
async function startSmtp(refuseRecipient = false) {
  // Holds header and body lines alike, without their line ends and without the final dot.
  const received: string[] = [];
  const server = net.createServer((socket) => {
    let data = false;
    // A chunk may end in the middle of a line; the rest stays here until its line end arrives.
    let buffer = "";
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      let i: number;
      // One chunk can also carry several lines, so every complete one is handled before waiting
      // for more.
      while ((i = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data) {
          // In SMTP a dot alone on a line ends the mail. Until then lines are content, and one
          // starting with "QUIT" must not be taken for a command.
          if (line === ".") {
            data = false;
            socket.write("250 OK queued\r\n");
          } else received.push(line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250 test\r\n");
        else if (verb === "MAIL") socket.write("250 OK\r\n");
        else if (verb === "RCPT") socket.write(refuseRecipient ? "550 No such user\r\n" : "250 OK\r\n");
        else if (verb === "DATA") {
          data = true;
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") {
          socket.end("221 bye\r\n");
        } else socket.write("250 OK\r\n");
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { url: `smtp://127.0.0.1:${port}`, received, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test("with an SMTP address mail goes over SMTP; a refused mail fails without its body in the log", async () => {
  const tmp = await tempDir("kestrova-mailer-");
  const ok = await startSmtp();
  const refusing = await startSmtp(true);
  try {
    const log = captureLog();
    const mailer = createMailer({ smtpUrl: ok.url, dataDir: tmp.dir, from: FROM, log });
    assert.equal(mailer.kind, "smtp");
    await mailer.send({ to: "c@example.test", subject: "Your Kestrova verification code", text: "Code 771204" });
    const data = ok.received.join("\n");
    assert.match(data, /^Subject: Your Kestrova verification code$/m);
    assert.match(data, /^To: c@example\.test$/m);
    assert.match(data, /Code 771204/);
    assert.deepEqual(await readOutbox(tmp.dir), [], "nothing went to the outbox");

    // Writes to the same log as the working mailer, so the check at the end covers the sent and
    // the refused mail together.
    const failing = createMailer({ smtpUrl: refusing.url, dataDir: tmp.dir, from: FROM, log });
    await assert.rejects(failing.send({ to: "d@example.test", subject: "S", text: "Code 550123" }), {
      message: "Mail to d@example.test could not be sent",
    });
    const logged = log.lines.join("\n");
    assert.match(logged, /Mail not sent/);
    assert.ok(!logged.includes("771204") && !logged.includes("550123"));
  } finally {
    await ok.close();
    await refusing.close();
    await tmp.remove();
  }
});
