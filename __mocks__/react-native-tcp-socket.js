/* global module */
// The Android socket module of the network printers is native code that cannot load under Jest; tests reach
// printers through the node:net connector instead. Any attempt to open a socket through this stand-in fails.
module.exports = {
  __esModule: true,
  default: {
    createConnection() {
      throw new Error('react-native-tcp-socket is not available in tests.');
    },
  },
};
