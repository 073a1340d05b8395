// Language tools for one file of a project: diagnostics, definitions, references and an outline, with or without a server.
export * from './lsp_helpers.js';
export * from './lsp_check.js';
export * from './lsp_outline.js';
export * from './lsp_client.js';
export * from './lsp_manager.js';
