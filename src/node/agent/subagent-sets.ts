/** Tools of the explore and plan subagents, in the order a refusal lists them. */
export const READ_ONLY_TOOLS: readonly string[] = Object.freeze([
  'read_file',
  'grep',
  'glob',
  'outline',
  'symbols',
  'deps',
  'pdf_read',
  'xlsx_read',
  'docx_read',
]);

/** The document readers and writers, in the order every set lists them. */
export const DOCUMENT_TOOLS: readonly string[] = Object.freeze([
  'pdf_read',
  'pdf_write',
  'xlsx_read',
  'xlsx_write',
  'docx_read',
  'docx_write',
]);

/** Tools of general-purpose subagents and skill forks: no plan, no questions, no nesting, no web. */
export const WORKER_TOOLS: readonly string[] = Object.freeze([
  'read_file',
  'write_file',
  'edit_file',
  'shell',
  'grep',
  'glob',
  'outline',
  'symbols',
  'deps',
  'skill',
  ...DOCUMENT_TOOLS,
]);
