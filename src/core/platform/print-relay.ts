/**
 * Android and Node reach network printers with their own TCP sockets; only the web build, which cannot open raw
 * TCP, hands the bytes to the local VELK service (see `print-relay.web.ts`).
 */
export const networkPrintingThroughService = false;
