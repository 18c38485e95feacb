/** Operator actions for demos, training and browser scenarios, guarded by the operator token. */
import type { FastifyInstance } from 'fastify';
import type { Services } from './context';

export function registerOperator(_app: FastifyInstance, _services: Services): void {}
