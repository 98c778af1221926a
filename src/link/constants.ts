// Numbers the display, its screen and the POS simulator must agree on, defined once for all three.

/** The LAN protocol number the display speaks; the header carries it as decimal text. */
export const kProtocolNumber = 2;
/** Name of the request header that carries the LAN protocol number. */
export const kProtocolHeader = 'x-kds-protocol';
/** TCP port of the LAN server, on all IPv4 interfaces. */
export const kLanPort = 9090;
/** Loopback port of the screen link unless KDS_SCREEN_PORT says otherwise. */
export const kDefaultScreenPort = 9091;
/** UDP port of the discovery responder. */
export const kDiscoveryPort = 9094;
/** The text a POS broadcasts to find displays. */
export const kDiscoveryProbe = 'tarnvik-discover';
