// The names of the code tools, apart from the tools themselves, so that the permission hook and the face can
// know them without loading the agent runtime.

/** The tools of this part, and those that pass the hook without a question. */
export const ownTools = [
  "project_list",
  "project_search",
  "read",
  "grep",
  "edit",
  "write",
  "powershell",
  "background_start",
  "background_output",
  "background_stop",
] as const;
export const freeTools = [
  "codemode",
  "tool_search",
  "list_mcp_resources",
  "list_mcp_resource_templates",
  "read_mcp_resource",
];
