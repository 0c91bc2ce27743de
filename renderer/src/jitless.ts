// The content policy forbids eval, for which zod probes when it builds its first object schema;
// imported before anything that defines schemas.
import { z } from 'zod';

z.config({ jitless: true });
