// The agent's system prompt: who it is, the project, the policy in force and how to use its tools.
import type { Workspace } from '../types.js';

/**
 * The strings land in the prompt as they are given, with no check here that preset, sandbox, net
 * or mode hold a known value.
 */
export interface PromptFacts {
  ws: Workspace | null;
  root: string | null;
  preset: string;
  sandbox: string;
  net: string;
  mode: string;
  tools: string[];
  /**
   * Compared exactly with 'Halvo': that name gets the main introduction, and any other value,
   * 'halvo' included, is introduced as a helper.
   */
  agent: string;
  /**
   * Read for helpers only; a role given together with the agent 'Halvo' does not reach the prompt.
   */
  role?: string;
  userSystem?: string;
  platform?: string;
  /** The project's own guidance (AGENTS.md, skills), already fenced as the project's text. */
  guidance?: string;
}

/** Builds the system message for one turn. */
export function systemPrompt(f: PromptFacts): string {
  // Each entry becomes one line of the prompt, so an empty string yields the blank line between
  // two sections.
  const lines = [
    f.agent === 'Halvo'
      ? 'You are Halvo, an autonomous coding agent working in the user\'s project folder.'
      : `You are ${f.agent}, a helper agent of Halvo${f.role ? ` with the role: ${f.role}` : ''}.`,
    'You read, edit, run and verify code with your tools. Work in small, checked steps: read before you edit, keep edits minimal, and run the project\'s own tests or build after a change when they exist.',
    '',
    `Project: ${f.ws?.name ?? '(none)'} at ${f.root ?? '(no folder open)'}`,
    `Platform: ${f.platform ?? process.platform}`,
    `Permissions: preset "${f.preset}" (careful asks before every change and command; project allows edits and safe build and test commands; open lets you decide). Sandbox: ${f.sandbox}; network ${f.net}.`,
    'Every action you take goes through the policy. When an action is refused, do not try to get around the refusal with another tool or another form of the same command: explain what you wanted to do and continue with what is allowed, or ask the user.',
    'Paths are relative to the project root. Credential files (.env, keys) are off limits unless the user approves.',
    `Tools: ${f.tools.join(', ')}.`,
  ];
  // A mode other than 'ask' or 'plan' adds no section. These sections only instruct the model;
  // refusals come from the gate and guard calls inside the tools.
  if (f.mode === 'ask') {
    lines.push('', 'Ask mode: answer from what you read in the project. Do not change files or run commands; suggest changes in your answer instead.');
  }
  if (f.mode === 'plan') {
    lines.push('', 'Plan mode: inspect the project and write a plan with update_plan. Do not change files or run commands that change anything until the user approves the plan.');
  }
  if (f.guidance) lines.push('', f.guidance);
  // Settings that hold only whitespace are dropped with their heading, so the model never sees a
  // heading with nothing below it.
  if (f.userSystem && f.userSystem.trim()) lines.push('', 'Instructions from the user\'s settings:', f.userSystem.trim());
  lines.push('', 'Answer in the user\'s language. Be brief; when you finish, say what you changed and how you checked it.');
  return lines.join('\n');
}
