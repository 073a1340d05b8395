// Splits a command line into the sub-commands the rules are matched against.

function splitPass(cmd: string): string[] {
  const out: string[] = [];
  let piece = '';
  let quote: '' | '"' | "'" = '';
  let escape = false;
  const push = () => {
    // Blank pieces are dropped, so `a;;b` gives just `a` and `b`, and an empty command gives an
    // empty list.
    const t = piece.trim();
    if (t) out.push(t);
    piece = '';
  };
  for (let i = 0; i < cmd.length; i++) {
    const c = cmd[i];
    if (escape) {
      piece += c;
      escape = false;
    } else if (c === '\\' && quote !== "'") {
      // The backslash is kept and the next character is taken literally, so `a\;b` stays one
      // piece.
      piece += c;
      escape = true;
    } else if (quote) {
      piece += c;
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
      piece += c;
    } else if ((c === '&' || c === '|') && cmd[i + 1] === c) {
      push();
      i++;
    } else if (c === ';' || c === '\n' || c === '\r' || c === '|' || c === '&') {
      push();
    } else {
      piece += c;
    }
  }
  // The last piece has no separator after it, so it is flushed here.
  push();
  return out;
}

/** The sub-commands of a command line, then those inside `$( … )` and back quotes, in the order found. */
export function splitTerminalSubcommands(cmd: unknown): string[] {
  const text = typeof cmd === 'string' ? cmd : String(cmd ?? '');
  const out = splitPass(text);
  if (!text.includes('$(') && !text.includes('`')) return out;
  const inner: { at: number; body: string }[] = [];
  for (const m of text.matchAll(/\$\(([^()]*)\)/g)) inner.push({ at: m.index ?? 0, body: m[1] });
  for (const m of text.matchAll(/`([^`]*)`/g)) inner.push({ at: m.index ?? 0, body: m[1] });
  // The two scans ran one after the other; sorting by offset puts `a` before `b` for `` echo `a`
  // $(b) ``.
  inner.sort((a, b) => a.at - b.at);
  for (const { body } of inner) {
    const t = body.trim();
    // A body can hold several commands: `echo "$(a; b)"` gives the whole text, then `a` and `b`.
    if (t) out.push(...splitPass(t));
  }
  return out;
}
