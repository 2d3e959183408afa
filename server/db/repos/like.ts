// What someone typed, as a LIKE pattern of both engines: `%`, `_` and the escape itself stand for themselves
// (the query says ESCAPE '\').
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)
