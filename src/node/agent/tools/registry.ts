/*
 * Gathers the agent's tools into one frozen list and answers two questions from it: which schemas
 * to offer the model, and which tool a given name refers to. Both answers derive from the same
 * list, so adding a tool there makes it offered and findable at once.
 */
import type { AgentTool, StrictFunctionTool } from './framework.js';
import { askUserTool } from './ask-user.js';
import { depsTool } from './deps.js';
import { docxReadTool } from './docx-read.js';
import { docxWriteTool } from './docx-write.js';
import { editFileTool } from './edit-file.js';
import { globTool } from './glob.js';
import { grepTool } from './grep.js';
import { outlineTool } from './outline.js';
import { pdfReadTool } from './pdf-read.js';
import { pdfWriteTool } from './pdf-write.js';
import { readFileTool } from './read-file.js';
import { shellTool } from './shell.js';
import { taskTool } from './task.js';
import { todoTool } from './todo.js';
import { skillTool } from './skill.js';
import { symbolsTool } from './symbols.js';
import { webGrabTool } from './web-grab.js';
import { webSearchTool } from './web-search.js';
import { writeFileTool } from './write-file.js';
import { xlsxReadTool } from './xlsx-read.js';
import { xlsxWriteTool } from './xlsx-write.js';

/** Every tool, in the fixed order in which their schemas reach the model. */
export const AGENT_TOOLS: readonly AgentTool[] = Object.freeze([
  readFileTool,
  writeFileTool,
  editFileTool,
  shellTool,
  grepTool,
  globTool,
  outlineTool,
  symbolsTool,
  depsTool,
  skillTool,
  todoTool,
  askUserTool,
  taskTool,
  pdfReadTool,
  pdfWriteTool,
  xlsxReadTool,
  xlsxWriteTool,
  docxReadTool,
  docxWriteTool,
  webSearchTool,
  webGrabTool,
]);

/**
 * Names must be unique: a later tool with the same name would replace the earlier one here, while
 * both schemas would still be listed.
 */
const byName = new Map(AGENT_TOOLS.map((tool) => [tool.name, tool]));

/** The schemas of every tool, or of those the allow-list names; always in registry order. */
export function functionToolSchemas(allow?: readonly string[]): StrictFunctionTool[] {
  // Omitting the list allows everything, but an empty list allows nothing, since an empty Set is
  // truthy. Names without a tool are ignored, and ['shell', 'read_file'] still yields read_file
  // first.
  const allowed = allow ? new Set(allow) : undefined;
  return AGENT_TOOLS.filter((tool) => !allowed || allowed.has(tool.name)).map((tool) => tool.schema);
}

/** The tool of exactly this name (case matters). */
export function findTool(name: string): AgentTool | undefined {
  return byName.get(name);
}
