import TcpSocket from 'react-native-tcp-socket';

import { IoTcpConnection, type TcpConnector, TcpSocketError } from '../printing/transports/tcp-connection';
import { TimeoutError } from '../printing/transports/timeout';

/** Android: react-native-tcp-socket behind the `TcpConnection` interface. */
export const connectTcp: TcpConnector = (host, port, timeoutMs) =>
  new Promise((resolve, reject) => {
    let settled = false;
    const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(
        new IoTcpConnection({
          write: (bytes, done) => void socket.write(bytes, undefined, (error) => done(error)),
          end: () => void socket.end(),
          destroy: () => void socket.destroy(),
          onData: (listener) => void socket.on('data', listener),
          onError: (listener) => void socket.on('error', listener),
          onClose: (listener) => void socket.on('close', listener),
        }),
      );
    });
    const onError = (error: Error & { code?: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(new TcpSocketError(error.message, error.code));
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(new TimeoutError(`Connecting to ${host}:${port} timed out.`));
    }, timeoutMs);
    socket.on('error', onError);
  });
