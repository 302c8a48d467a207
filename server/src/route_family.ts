import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';

/** The Fastify instance every route family and the "/ws" and "/rtc" endpoints register on. */
export type App = FastifyInstance<HttpServer, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

export type RouteFamily = (app: App, ctx: AppContext) => void | Promise<void>;
