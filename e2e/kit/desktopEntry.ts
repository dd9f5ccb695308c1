// Reads a desktop entry the way a session's autostart does (Desktop Entry Specification): the
// groups' keys with the string escapes undone, and an Exec value split into its arguments.

/** Keys of the group `[Desktop Entry]`, values unescaped. */
export function readDesktopEntry(text: string): Record<string, string> {
  const keys: Record<string, string> = {};
  let inMain = false;
  for (const line of text.split("\n")) {
    if (line.startsWith("#") || line.trim() === "") continue;
    if (line.startsWith("[")) {
      inMain = line.trim() === "[Desktop Entry]";
      continue;
    }
    const equals = line.indexOf("=");
    if (!inMain || equals < 0) continue;
    keys[line.slice(0, equals).trim()] = unescapeString(line.slice(equals + 1).trimStart());
  }
  return keys;
}

function unescapeString(value: string): string {
  const escapes: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
  return value.replace(/\\(.)/g, (whole, char: string) => escapes[char] ?? whole);
}

/** The program and its arguments of an (unescaped) Exec value; refuses what the rules forbid. */
export function splitExec(exec: string): string[] {
  const args: string[] = [];
  let index = 0;
  while (index < exec.length) {
    if (exec[index] === " ") {
      index++;
      continue;
    }
    let arg = "";
    if (exec[index] === '"') {
      index++;
      while (exec[index] !== '"') {
        if (index >= exec.length) throw new Error(`unterminated quote in ${JSON.stringify(exec)}`);
        if (exec[index] === "\\") {
          const next = exec[index + 1] ?? "";
          if (!'"`$\\'.includes(next)) throw new Error(`bad escape \\${next} in ${JSON.stringify(exec)}`);
          arg += next;
          index += 2;
        } else arg += exec[index++];
      }
      index++;
    } else {
      while (index < exec.length && exec[index] !== " ") {
        if (/["'\\><~|&;$*?#()`\t\n]/.test(exec[index]!)) throw new Error(`unquoted reserved character in ${JSON.stringify(exec)}`);
        arg += exec[index++];
      }
    }
    if (arg.replace(/%%/g, "").includes("%")) throw new Error(`field code in ${JSON.stringify(arg)}`);
    args.push(arg.replace(/%%/g, "%"));
  }
  return args;
}
