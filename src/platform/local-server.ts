export interface LocalRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface LocalResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
  /**
   * The same request gets this same answer until the handler's content
   * changes (`contentChanged`), so the server may give it again itself.
   */
  reusable?: boolean;
}

export type LocalRequestHandler = (request: LocalRequest) => Promise<LocalResponse>;

export interface NetworkInterfaceAddress {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

/** The HTTP server of the local-network page and the machine's interfaces. */
export interface LocalServerPort {
  /** Binds the first port of `ports` that is free; resolves with the port bound. */
  start(ports: readonly number[], handler: LocalRequestHandler): Promise<number>;
  stop(): Promise<void>;
  /** What the handler answers has changed: no answer marked reusable before now is given again. */
  contentChanged(): void;
  networkInterfaces(): Promise<NetworkInterfaceAddress[]>;
}
