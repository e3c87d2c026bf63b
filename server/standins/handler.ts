import type { RouteHandler } from '../types.ts';

// Not yet built: answers nothing, so the request falls through to the 404.
export const handleStandins: RouteHandler = async () => false;
