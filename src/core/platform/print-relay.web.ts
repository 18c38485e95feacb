/** A browser cannot open raw TCP: network printers are reached through the local VELK service's print relay. */
export const networkPrintingThroughService = true;
