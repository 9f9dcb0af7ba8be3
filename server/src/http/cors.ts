import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** Answers the browser's cross-origin checks for the allowed origins; nothing when none. */
export async function registerCors(app: FastifyInstance, origins: string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
}
