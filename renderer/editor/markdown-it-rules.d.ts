// markdown-it's own block rules, which its type package does not describe.
declare module 'markdown-it/lib/rules_block/table.mjs' {
  const table: import('markdown-it/lib/parser_block.mjs').RuleBlock;
  export default table;
}
declare module 'markdown-it/lib/rules_block/fence.mjs' {
  const fence: import('markdown-it/lib/parser_block.mjs').RuleBlock;
  export default fence;
}
