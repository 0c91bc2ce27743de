/*
 * Checks the table of tools an agent offers to a model, in two halves. The first compares the
 * registered names, their order and the read-only and worker subsets with the keys of
 * BLOCK_TITLES, which serve as the reference for order. The second compiles a schema of schemas
 * with ajv and runs each registered tool's schema through it. A well-formed probe, damaged in one
 * spot per case, then shows that this checker does refuse bad forms. Adding or reordering a tool
 * therefore also touches the title table and the counts asserted here.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { BLOCK_TITLES } from '../../../../src/node/agent/blocks.js';
import type { FunctionToolSchema } from '../../../../src/node/agent/model-wire.js';
import { READ_ONLY_TOOLS, WORKER_TOOLS } from '../../../../src/node/agent/subagent-sets.js';
import { AGENT_TOOLS, findTool, functionToolSchemas } from '../../../../src/node/agent/tools/index.js';

const names = (schemas: { name: string }[]) => schemas.map((schema) => schema.name);
const registered = AGENT_TOOLS.map((tool) => tool.name);
/**
 * Filters the title keys by membership instead of sorting the list, so the result has title order
 * and holds a name once. A list compared with its own result thus fails on a wrong order, a
 * duplicate or a name without a title. For example ['edit_file', 'read_file'] gives ['read_file',
 * 'edit_file'].
 */
const inRegistryOrder = (list: readonly string[]) =>
  Object.keys(BLOCK_TITLES).filter((n) => list.includes(n));

describe('the registry', () => {
  it('holds known tools, each once, in the fixed order', () => {
    expect(registered).toEqual(inRegistryOrder(registered));
    expect(new Set(registered).size).toBe(registered.length);
    expect(registered.slice(0, 3)).toEqual(['read_file', 'write_file', 'edit_file']);
  });

  it('holds all 21 tools, each with a card title', () => {
    // Stricter than the order check above, which a shorter registry would still pass: here a title
    // without a tool fails too.
    expect(registered).toEqual(Object.keys(BLOCK_TITLES));
    expect(registered).toHaveLength(21);
  });

  // No allow-list means no filter, while an empty list lets nothing through, so the two must stay
  // distinct. The set cases derive their expectation from the registry; the last one is written
  // out, with 'nope' dropped silently and the other three names put back in registry order.
  it.each([
    ['no allow-list', undefined, registered],
    ['the read-only set', READ_ONLY_TOOLS, registered.filter((n) => READ_ONLY_TOOLS.includes(n))],
    ['the worker set', WORKER_TOOLS, registered.filter((n) => WORKER_TOOLS.includes(n))],
    ['an empty list', [], []],
    [
      'a list in another order, with names that are no tool',
      ['web_grab', 'nope', 'edit_file', 'read_file'],
      ['read_file', 'edit_file', 'web_grab'],
    ],
  ])('functionToolSchemas with %s keeps registry order', (_name, allow, expected) => {
    expect(names(functionToolSchemas(allow))).toEqual(expected);
  });

  it('gives schemas that a model turn takes as its tools', () => {
    // The annotation is a compile-time check that the result fits what a model turn accepts.
    // Vitest strips types without checking them, so the next expectation tests the two literal
    // fields at run time.
    const tools: readonly FunctionToolSchema[] = functionToolSchemas();
    expect(tools.every((tool) => tool.strict === true && tool.type === 'function')).toBe(true);
  });

  it('findTool matches the exact name only', () => {
    expect(findTool('read_file')?.name).toBe('read_file');
    expect(findTool('Read_File')).toBeUndefined();
    // Plain objects inherit toString, so a lookup that indexed an object by name would return a
    // function here instead of undefined.
    expect(findTool('toString')).toBeUndefined();
  });

  it('the tool sets are ordered subsets of the title table without plan, questions, subagents or web', () => {
    expect(READ_ONLY_TOOLS).toHaveLength(9);
    expect(WORKER_TOOLS).toHaveLength(16);
    // Taking these five names from the 21 titles leaves 16, the length asserted for WORKER_TOOLS.
    for (const set of [READ_ONLY_TOOLS, WORKER_TOOLS]) {
      expect(set).toEqual(inRegistryOrder(set));
      for (const excluded of ['todo', 'ask_user', 'task', 'web_search', 'web_grab'])
        expect(set).not.toContain(excluded);
    }
    expect(READ_ONLY_TOOLS.every((n) => WORKER_TOOLS.includes(n))).toBe(true);
  });
});

// The strict function-tool rules, written as a schema of schemas.
const metaSchema = {
  $id: 'strict-function-tool',
  type: 'object',
  required: ['type', 'name', 'description', 'strict', 'parameters'],
  additionalProperties: false,
  properties: {
    type: { const: 'function' },
    name: { type: 'string', pattern: '^[a-z][a-z_]*$' },
    description: { type: 'string', minLength: 1 },
    strict: { const: true },
    parameters: { $ref: '#/definitions/object' },
  },
  definitions: {
    plainType: { enum: ['string', 'integer', 'number', 'boolean', 'array', 'object'] },
    object: {
      type: 'object',
      required: ['type', 'properties', 'required', 'additionalProperties'],
      properties: {
        type: { const: 'object' },
        properties: { type: 'object', additionalProperties: { $ref: '#/definitions/property' } },
        required: { type: 'array', items: { type: 'string' }, uniqueItems: true },
        additionalProperties: { const: false },
        description: { type: 'string' },
      },
      additionalProperties: false,
      requiresEveryProperty: true,
    },
    property: {
      type: 'object',
      required: ['type'],
      properties: {
        type: {
          oneOf: [
            { $ref: '#/definitions/plainType' },
            {
              type: 'array',
              minItems: 2,
              maxItems: 2,
              items: [{ $ref: '#/definitions/plainType' }, { const: 'null' }],
            },
          ],
        },
        description: { type: 'string', minLength: 1 },
        enum: { type: 'array', minItems: 1 },
        items: { $ref: '#/definitions/property' },
        properties: true,
        required: true,
        additionalProperties: true,
      },
      additionalProperties: false,
      allOf: [
        // A nullable enumeration must list null, or the model could never pass it.
        {
          if: { required: ['type', 'enum'], properties: { type: { type: 'array' } } },
          then: { properties: { enum: { type: 'array', contains: { const: null } } } },
        },
        { if: { properties: { type: { const: 'array' } } }, then: { required: ['items'] } },
        {
          if: { properties: { type: { enum: ['object', ['object', 'null']] } } },
          then: { $ref: '#/definitions/object' },
        },
      ],
    },
  },
};

/**
 * The custom keyword has to be added before compile, because ajv's strict mode rejects a schema
 * with a keyword it does not know. With allErrors a bad tool schema reports its faults together
 * instead of stopping at the first.
 */
function strictToolValidator() {
  const ajv = new Ajv({ allErrors: true, strictTuples: false });
  ajv.addKeyword({
    keyword: 'requiresEveryProperty',
    schemaType: 'boolean',
    // Compares the two lists in both directions, which standard JSON Schema cannot express.
    // Popping 'items' from the probe's required list fails the first half, and pushing 'ghost'
    // fails the second. hasOwn keeps an inherited name such as 'toString' from passing as a
    // declared property.
    validate: (_on: boolean, data: { properties?: object; required?: string[] }) =>
      Object.keys(data.properties ?? {}).every((key) => data.required?.includes(key)) &&
      (data.required ?? []).every((key) => Object.hasOwn(data.properties ?? {}, key)),
  });
  // The property and object definitions refer to each other, so one compiled function checks any
  // depth: an array leads to its items, and items of type object must meet the full object rules
  // again.
  return ajv.compile(metaSchema);
}

describe('schemas sent to a model', () => {
  // One validator serves the whole suite. Ajv overwrites its errors field on each call, so the
  // field must be read before the next schema is checked.
  const isStrict = strictToolValidator();

  it.each(AGENT_TOOLS.map((tool) => [tool.name, tool] as const))('%s has the strict form', (name, tool) => {
    const valid = isStrict(tool.schema);
    // Comparing the errors before the boolean makes a failure print what ajv found. The field is
    // null after a success, hence the fallback to an empty array.
    expect(isStrict.errors ?? []).toEqual([]);
    expect(valid).toBe(true);
    expect(tool.schema.name).toBe(name);
    // And the parameters are themselves a schema ajv accepts in strict mode.
    expect(() => new Ajv({ strict: true }).compile(tool.schema.parameters)).not.toThrow();
  });

  // A function, not a constant, because the refusal cases change the probe in place and need a
  // fresh copy each. It includes a nullable field and an array of objects so that those branches
  // of the schema can be broken too.
  const good = () => ({
    type: 'function',
    name: 'probe',
    description: 'A probe.',
    strict: true,
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'A path.' },
        limit: { type: ['integer', 'null'], description: 'null = all.' },
        items: {
          type: 'array',
          description: 'Items.',
          items: {
            type: 'object',
            properties: { label: { type: 'string' } },
            required: ['label'],
            additionalProperties: false,
          },
        },
      },
      required: ['path', 'limit', 'items'],
      additionalProperties: false,
    },
  });
  type Probe = ReturnType<typeof good> & Record<string, unknown>;

  it('accepts a well-formed probe', () => {
    expect(isStrict(good())).toBe(true);
  });

  it.each<[string, (s: Probe) => void]>([
    ['strict off', (s) => (s.strict = false as true)],
    ['a property missing from required', (s) => s.parameters.required.pop()],
    ['required naming no property', (s) => s.parameters.required.push('ghost')],
    ['additional properties allowed', (s) => (s.parameters.additionalProperties = true as false)],
    [
      'an optional input written as anyOf',
      (s) =>
        Object.assign(s.parameters.properties.limit, {
          type: undefined,
          anyOf: [{ type: 'integer' }, { type: 'null' }],
        }),
    ],
    ['a nullable type without "null"', (s) => (s.parameters.properties.limit.type = ['integer', 'string'])],
    [
      'an object in an array that allows more',
      (s) => (s.parameters.properties.items.items.additionalProperties = true as false),
    ],
    [
      'an object in an array that does not require all',
      (s) => (s.parameters.properties.items.items.required = []),
    ],
    [
      'a nullable enumeration without null',
      (s) => Object.assign(s.parameters.properties.limit, { type: ['string', 'null'], enum: ['a', 'b'] }),
    ],
    ['an upper-case name', (s) => (s.name = 'Probe')],
  ])('refuses %s', (_name, breakIt) => {
    const schema = good() as Probe;
    breakIt(schema);
    // The JSON round trip drops keys whose value is undefined. The anyOf case is therefore judged
    // as it would be sent: without a type, and with a key that the property rules do not list.
    expect(isStrict(JSON.parse(JSON.stringify(schema)))).toBe(false);
  });
});
