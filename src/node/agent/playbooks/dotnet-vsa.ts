/** The body of the built-in skill "dotnet-vsa-webapi". */
export const DOTNET_VSA_PLAYBOOK = `# .NET Vertical Slice Architecture Web API

Applies to building, scaffolding, extending, refactoring or reviewing an ASP.NET Core or .NET web API.`;
