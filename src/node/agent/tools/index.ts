export * from './framework.js';
export * from './calls.js';
export * from './registry.js';
export { readFileTool, ReadInput } from './read-file.js';
export { writeFileTool, WriteInput } from './write-file.js';
export { editFileTool, EditInput } from './edit-file.js';
export { countOccurrences, locateEdit, normLine } from './edit-locator.js';
