/*
 * Lets a test read back what a mail client said over SMTP. Each connection keeps its own line
 * buffer and message state, while all connections append to one transcript, which the caller can
 * read while the server runs.
 */
import net from 'node:net';

export interface SmtpTranscript {
  /** Every command line the client sent, in order. */
  commands: string[];
  /** The message data of each mail. */
  data: string[];
}

/**
 * A minimal SMTP server on a free loopback port that accepts every mail and offers no
 * STARTTLS, recording what the client says.
 */
export async function startSmtpServer(): Promise<{
  port: number;
  transcript: SmtpTranscript;
  close(): Promise<void>;
}> {
  const transcript: SmtpTranscript = { commands: [], data: [] };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.setEncoding('utf8');
    let buffer = '';
    let inData = false;
    let message = '';
    socket.write('220 test.local ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      // A chunk may hold several lines or part of one: "NOOP\r\nQU" yields one command and leaves
      // "QU" buffered for the next chunk.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            transcript.data.push(message);
            message = '';
            socket.write('250 queued\r\n');
          } else {
            message += line + '\n';
          }
          // Keeps message text away from the command branch, where a body line starting with
          // "quit" would end the connection.
          continue;
        }
        transcript.commands.push(line);
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen after 250 marks a reply that goes on; the space in the last line ends it.
        if (verb === 'EHLO')
          socket.write('250-test.local\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME\r\n');
        else if (verb === 'HELO') socket.write('250 test.local\r\n');
        else if (verb === 'STAR') socket.write('502 command not implemented\r\n');
        else if (verb === 'AUTH') socket.write('235 accepted\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose, so the address is read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    transcript,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a client that stays connected
        // would stall it.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
