/** The loopback ports the three servers take unless told otherwise. */
export const defaultPorts = {
  analysisService: 8080,
  hostBridge: 8081,
  app: 8082,
} as const;
