import * as net from 'node:net';

import { IoTcpConnection, type TcpConnector, TcpSocketError } from '../printing/transports/tcp-connection';
import { TimeoutError } from '../printing/transports/timeout';

/** Node (tests and tools): a `node:net` socket behind the `TcpConnection` interface. */
export const connectTcpNode: TcpConnector = (host, port, timeoutMs) =>
  new Promise((resolve, reject) => {
    const socket = net.createConnection({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutError(`Connecting to ${host}:${port} timed out.`));
    }, timeoutMs);
    const onError = (error: Error & { code?: string }) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new TcpSocketError(error.message, error.code));
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeListener('error', onError);
      resolve(
        new IoTcpConnection({
          write: (bytes, done) => void socket.write(bytes, (error) => done(error)),
          end: () => void socket.end(),
          destroy: () => void socket.destroy(),
          onData: (listener) => void socket.on('data', listener),
          onError: (listener) => void socket.on('error', listener),
          onClose: (listener) => void socket.on('close', listener),
        }),
      );
    });
  });
