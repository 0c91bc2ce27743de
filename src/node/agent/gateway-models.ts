// Which wire a request model's turns take; light enough for the command line's start-up.
import { NELVO_AI_MODEL } from '../../shared/schemas/index.js';

/** Gateway ids name their provider: "deepseek/deepseek-v4-flash". */
export const isOpenRouterModel = (model: string): boolean => model.includes('/');

/** Whether the turns of a request model go to the gateway: "nelvo-ai" or a gateway id. */
export const usesGateway = (model: string): boolean => model === NELVO_AI_MODEL || isOpenRouterModel(model);
