/*
 * Passes each request to the handler together with a fresh denoEnv() result.
 */
import handler from './handler.ts';
import { denoEnv } from '../_shared/function_env.ts';

Deno.serve((req) => handler(req, denoEnv()));
