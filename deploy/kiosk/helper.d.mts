/*
 * Declares the types of an HTTP server that answers device calls: the object deviceMethods returns
 * fits the methods record createHelperServer takes, and the promise yields the server with its
 * URL.
 */
import type { Server } from "node:http";

/**
 * The unknown result allows a direct answer, such as heartbeat's null, as well as a promise.
 */
export type DeviceMethod = (args: Record<string, unknown>) => unknown;

export interface DeviceInfo {
  fabricante: string;
  modelo: string;
  android: string;
  sistema: string;
}

export function deviceMethods(options: { root?: string; flagFile: string; onHeartbeat?: () => void }): {
  info(): Promise<DeviceInfo>;
  autostart(): Promise<boolean>;
  setAutostart(args: Record<string, unknown>): Promise<boolean>;
  heartbeat(): null;
  armazenamento(): Promise<{ livreBytes: number; usadoBytes: number }>;
};

export function createHelperServer(options: {
  token: string;
  playerOrigin: string;
  port: number;
  methods: Record<string, DeviceMethod>;
  log?: (line: string) => void;
}): Promise<{ server: Server; url: string }>;
