import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../domain/clock.ts';
import type { CarrierExchange } from './carrier.ts';
import { sandboxRoutes, sandboxServices } from './sandbox.ts';
import type { SmsSender } from './sms.ts';
import type { WechatOAuth } from './wechat.ts';

/** The outside services the operations use; null where none is configured (the operation answers 503). */
export interface Providers {
  sms: SmsSender | null;
  wechat: WechatOAuth | null;
  carrier: CarrierExchange | null;
  /** The sandbox's own endpoints, served under /sandbox/; null when the sandbox is off. */
  sandboxRoutes: FastifyPluginAsync | null;
}

/** No outside service configured. Real adapters plug in here, by setting, when they exist. */
export const noProviders: Providers = { sms: null, wechat: null, carrier: null, sandboxRoutes: null };

export interface SandboxOptions {
  clock: Clock;
  /** Where the SMS stand-in shows each code; the server's console by default. */
  print?: (line: string) => void;
}

/** The stand-ins of every outside service, with their endpoints. */
export function sandboxProviders({ clock, print = (line) => console.log(line) }: SandboxOptions): Providers {
  const services = sandboxServices(clock, print);
  return { sms: services.sms, wechat: services.wechat, carrier: services.carrier, sandboxRoutes: sandboxRoutes(services) };
}

/** The providers the settings choose. */
export function providersFor(config: { sandbox: boolean }, clock: Clock): Providers {
  return config.sandbox ? sandboxProviders({ clock }) : noProviders;
}
