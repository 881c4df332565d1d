import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Clock } from '../domain/clock.ts';
import { isMobilePhone } from '../domain/phones.ts';
import { SandboxCarrier } from './carrier.ts';
import { SandboxGrants } from './grants.ts';
import { SandboxSms } from './sms.ts';
import { SandboxWechat } from './wechat.ts';

export interface SandboxServices {
  sms: SandboxSms;
  wechat: SandboxWechat;
  carrier: SandboxCarrier;
}

/** The stand-ins on one clock; those that hand out one-time codes share one grant store. */
export function sandboxServices(clock: Clock, print: (line: string) => void): SandboxServices {
  const grants = new SandboxGrants(clock);
  return { sms: new SandboxSms(clock, print), wechat: new SandboxWechat(grants), carrier: new SandboxCarrier(grants) };
}

const OPEN_ID = /^[A-Za-z0-9_-]{1,64}$/;

const queryText = (query: unknown, name: string): string => {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : '';
};

const refuse = (reply: FastifyReply, message: string) => reply.code(400).send({ message });

/**
 * What the sandbox's outside services show to a person or a test: the SMS outbox, a WeChat
 * authorization, a carrier token for a one-tap sign-in. Only registered while the sandbox is on.
 */
export const sandboxRoutes = (services: SandboxServices): FastifyPluginAsync => async (sandbox) => {
  sandbox.get('/sms', async (request, reply) => {
    const phone = queryText(request.query, 'phone');
    if (!isMobilePhone(phone)) return refuse(reply, 'phone must be an 11-digit mobile number');
    return reply.send({ messages: services.sms.messagesTo(phone) });
  });

  sandbox.get('/wechat/authorize', async (request, reply) => {
    const openId = queryText(request.query, 'openId');
    if (!OPEN_ID.test(openId)) return refuse(reply, 'openId must be 1 to 64 letters, digits, "_" or "-"');
    return reply.send({ code: services.wechat.authorize(openId) });
  });

  sandbox.get('/carrier/token', async (request, reply) => {
    const phone = queryText(request.query, 'phone');
    if (!isMobilePhone(phone)) return refuse(reply, 'phone must be an 11-digit mobile number');
    return reply.send({ token: services.carrier.issue(phone) });
  });
};
