// pgrep and pkill read their pattern as an extended regular expression. A process name is
// data, not a pattern: unescaped, "a.b" would also match "axb", and a name such as ".*"
// would make `pkill -x` end every process of the user.
export function literalPattern(name: string): string {
  return name.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
}

/** The arguments that end the options, so a name that begins with "-" is never read as one. */
export function nameArgs(name: string): string[] {
  return ['--', literalPattern(name)];
}
