// The taint-aware guard for commands and outside MCP tool calls: one entry over its scan, ledger, evaluation, execution and relay.
export * from './guard_scan.js';
export * from './guard_eval.js';
export * from './guard_exec.js';
export * from './guard_relay.js';
