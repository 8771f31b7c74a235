// Connections to the service made by hand, for tests of what it does with a client byte by byte.

import { connect, type TLSSocket } from 'node:tls';

export interface Conn {
  socket: TLSSocket;
  /** Everything received, once the service has closed the connection. */
  closed: Promise<string>;
  /** What has been received so far. */
  received(): string;
  /** Resolves with what was received once an answer's head (status line and headers) is in. */
  answer: Promise<string>;
}

/** A TLS connection to the service on 127.0.0.1, once its handshake is done. */
export function openTls(port: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      let got = '';
      let answered: (head: string) => void = () => {};
      const answer = new Promise<string>((done) => (answered = done));
      socket.on('data', (b: Buffer) => {
        got += b.toString('latin1');
        if (got.includes('\r\n\r\n')) answered(got);
      });
      const closed = new Promise<string>((done) => socket.once('close', () => done(got)));
      resolve({ socket, closed, received: () => got, answer });
    });
    socket.once('error', reject);
  });
}
