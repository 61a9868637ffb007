/** Method and path of every route the server registered, read from its route tree (`app.printRoutes`). */
export function registeredRoutes(tree: string): Array<{ method: string; path: string }> {
  const out: Array<{ method: string; path: string }> = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)(?:├──|└──) (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack[depth] = (depth ? stack[depth - 1] : '') + m[2];
    if (m[3]) for (const method of m[3].split(', ')) out.push({ method, path: stack[depth] });
  }
  return out;
}
