/** The body of the built-in skill "dotnet-vsa-webapi". */
export const DOTNET_VSA_PLAYBOOK = `# .NET Vertical Slice Architecture Web API

Use this when building, scaffolding, extending, refactoring or reviewing an ASP.NET Core / .NET web API. Target stack: the latest C#, ASP.NET Core Minimal APIs, FluentValidation, a Result pattern, EF Core or Dapper, PostgreSQL; .NET Aspire only for solutions of more than 3 services. Not for Blazor, MAUI, desktop apps, gRPC-only services or general C# questions.

## 1. Core rule — one request, one slice
- One HTTP request is one vertical slice: a command (changes state) or a query (reads state). Code is organised by feature, never by technical layer (no \`Controllers/\`, \`Services/\`, \`Repositories/\` folders holding every feature).
- A slice shares only what is really shared: domain entities, the \`DbContext\`, error codes and the Result types. Logic used by one slice stays in that slice, even when it looks reusable; extract it only when a second slice needs exactly the same thing.
- Inside a slice the domain points inward and the infrastructure stays at the edge: the endpoint and the database are details around the handler's logic.

## 2. Never introduce
- MediatR or any mediator library, AutoMapper or any mapper library, a generic repository over EF Core, a service locator, exceptions for business flow, fat endpoints, god services, speculative interfaces with a single implementation.
- The EF Core in-memory provider — tests and development always run against a real PostgreSQL (Testcontainers or the Aspire resource).
- A unit-of-work wrapper around the \`DbContext\` (\`SaveChangesAsync\` already is one), or base classes for handlers and endpoints: each slice reads top to bottom on its own.
- \`sealed\` on classes by default; use primary constructors for injected services and handlers (\`public class CreateOrderHandler(AppDbContext db, TimeProvider clock)\`).

## 3. Solution and projects
- A root solution in the \`.slnx\` format with solution folders that mirror the disk: \`src\`, \`src/Aspire\`, \`tests\`.
- Single service: \`src/Shop.Api\`, \`tests/Shop.Api.Tests\`. Several services: one API project per service under \`src\`, plus \`src/Aspire/Shop.AppHost\` and \`src/Aspire/Shop.ServiceDefaults\` when there are more than 3 of them.
- Inside the API: \`Features/<Area>/<Slice>/\` for the slices, \`Shared/Errors\` (error codes), \`Shared/Results\` (Result types and the HTTP mapping), \`Domain/<Area>/\` for entities, \`Persistence/\` with the \`DbContext\` and \`Configurations/\` for one configuration class per entity.
- Tests in \`tests/Shop.Api.Tests\` with xUnit: integration tests per slice through \`WebApplicationFactory<Program>\` against a PostgreSQL container (Testcontainers), unit tests only for domain logic worth isolating.
- \`Directory.Build.props\` sets the target framework (\`net10.0\`, adapted to the installed SDK — check \`dotnet --list-sdks\`), \`ImplicitUsings\`, \`Nullable\` enabled and \`TreatWarningsAsErrors\`. \`Directory.Packages.props\` holds every package version (central package management); project files carry no versions.

## 4. Slice anatomy
- Files per slice: \`CreateOrderEndpoint.cs\`, \`CreateOrderRequest.cs\` (or \`…Command.cs\` / \`…Query.cs\`), \`CreateOrderValidator.cs\`, \`CreateOrderHandler.cs\`, \`CreateOrderResponse.cs\`. Namespaces follow folders (\`Shop.Api.Features.Orders.CreateOrder\`).
- Requests and responses are records shaped for the use case, never EF entities. Add a handler interface only at a real seam (several implementations, an external boundary).
- Register handlers and endpoints explicitly (\`services.AddScoped<CreateOrderHandler>()\`, \`app.MapCreateOrder()\`); assembly scanning only for validators (\`AddValidatorsFromAssemblyContaining<Program>()\`).
- Endpoints are static mapping classes: a route group under the API prefix (\`app.MapGroup("/api/orders").WithTags("Orders")\`), each route with \`.WithName(...)\` and its declared responses. The endpoint validates, calls the handler and maps the result — nothing more.
- Handlers take the request and a \`CancellationToken\` and return \`Task<Result<TResponse>>\`: load what they need, call the domain, save once, map to the response record. Keep them under about 60 lines; a longer handler usually hides a domain method.
- Domain entities have private constructors and private setters and are created through static factories that return a Result (\`Order.Create(customerId, lines, clock)\`); each entity has its error codes and error factories (\`OrderErrors.NotFound(id)\`).
- Register \`TimeProvider.System\` as a singleton and an \`IDbConnectionFactory\` for Dapper; never call \`DateTime.UtcNow\` in handlers.

## 5. Result pattern
- \`ErrorType\` enumeration: \`Validation\`, \`NotFound\`, \`Conflict\`, \`Unauthorized\`, \`Forbidden\`, \`BusinessRule\`, \`Failure\`.
- \`Error\` record with \`Type\`, \`Code\`, \`Message\` and optional validation errors (\`IReadOnlyDictionary<string, string[]>\`).
- \`Result\` and \`Result<T>\` with \`IsSuccess\`, \`Error\`, \`Value\` and \`Match(onSuccess, onFailure)\`. Handlers return results for every expected failure; exceptions are for the unexpected only.
- Implicit conversions keep handlers short: from \`Error\` to \`Result<T>\` and from \`T\` to \`Result<T>\`, so a handler can \`return OrderErrors.NotFound(id);\` or \`return response;\`.
- Error codes are constant texts of the form \`area.snake_case_reason\` (\`orders.not_found\`, \`orders.insufficient_stock\`), defined once in \`Shared/Errors\` or the entity's errors class, never as inline literals.

## 6. Result to HTTP — one shared mapping
- \`Validation\` → 400, \`NotFound\` → 404, \`Conflict\` → 409, \`Unauthorized\` → 401, \`Forbidden\` → 403, \`BusinessRule\` → 422, \`Failure\` and anything else → 500.
- The mapping lives in one extension method in \`Shared/Results\` (\`error.ToProblem()\`), used by every endpoint, so the status table exists exactly once.
- Success statuses are chosen by the endpoint: 201 with a location on create (\`TypedResults.Created(...)\`), 200 with a body or 204 without on update or delete, 200 on a query.
- Failures become ProblemDetails carrying the error code and the trace id (\`extensions["code"]\`, \`extensions["traceId"]\`); validation failures become ValidationProblemDetails with the field errors.
- Validation runs explicitly in the endpoint (\`await validator.ValidateAsync(request, ct)\`), not through a filter that hides it.
- A DELETE with a JSON body must bind it explicitly with \`[FromBody]\`.
- Simple endpoints declare typed result unions (\`Results<Ok<OrderResponse>, NotFound<ProblemDetails>>\`); endpoints with many failure kinds declare their responses with \`.Produces<T>()\` and \`.ProducesProblem(...)\` explicitly.

## 7. Data access
- Register the context with the PostgreSQL provider and a connection string named after the resource (\`builder.Services.AddDbContext<AppDbContext>(o => o.UseNpgsql(builder.Configuration.GetConnectionString("shopdb")))\`), not the Aspire package's own \`AddNpgsqlDbContext\`, which pins older EF versions.
- Inject the \`DbContext\` directly into handlers. No generic repositories; a named repository only at a true aggregate boundary with real invariants.
- EF Core for writes and aggregates; Dapper for read projections and reporting queries.
- Optional filters: test for presence outside the expression, one guarded \`Where\` per optional condition (\`if (query.Status is not null) q = q.Where(o => o.Status == query.Status);\`), and \`Union\`/\`Concat\` for real alternatives — never one giant expression full of \`||\` and null checks.
- Mandatory EF performance practice: \`AsNoTracking()\` on reads; \`Select\` projections into response records; \`Include\` instead of queries in loops (no N+1); \`AsSplitQuery()\` with two or more collection includes; \`ExecuteUpdateAsync\` / \`ExecuteDeleteAsync\` for bulk changes; paging in the database (\`Skip\`/\`Take\` or keyset), never in memory; \`FindAsync\` for key lookups; no lazy loading.
- One \`IEntityTypeConfiguration<T>\` per entity, holding keys, lengths, relations and the indexes.
- Dapper through the connection factory, with parameterised commands (\`new CommandDefinition(sql, parameters, cancellationToken: ct)\`), SQL kept in the slice as a constant — never string-built from input.
- Pass the \`CancellationToken\` on for reads and single writes, but not to a sequence of several writes without a transaction, which a cancellation would leave half done.
- Migrations: create them with \`dotnet ef migrations add <Name> --project src/Shop.Api\`, review the generated SQL, and apply them at start-up only in development; production applies them as a separate deployment step (a migration bundle or \`dotnet ef database update\`).
- Concurrency: use PostgreSQL's \`xmin\` as the concurrency token of aggregates that several users edit, and map \`DbUpdateConcurrencyException\` to a \`Conflict\` error.
- In a modular monolith each module owns its schema and its \`DbContext\`; modules do not query each other's tables.

## 8. Aspire — only for more than 3 services
- Decide by the number of services first. With 1 to 3 services, configure PostgreSQL, OpenTelemetry, Serilog and health checks directly in the API and skip Aspire.
- With more: an AppHost project (the \`Aspire.AppHost.Sdk\` added as a second SDK in the project file, \`Properties/launchSettings.json\` required) defining, in this order: the password parameter (\`builder.AddParameter("pg-password", secret: true)\`), PostgreSQL with pgAdmin, a data volume and a persistent lifetime, the database (\`.AddDatabase("shopdb")\`), then each API project with \`.WithReference(db)\`, \`.WaitFor(db)\` and \`.WithExternalHttpEndpoints()\`.
- Seed the development password through user secrets (\`dotnet user-secrets set Parameters:pg-password <value>\` in the AppHost), never in \`appsettings.json\`.
- A ServiceDefaults project wires OpenTelemetry (logs, metrics, traces), health checks, service discovery and HTTP resilience, and maps the \`/health\` (ready) and \`/alive\` (live) endpoints; every service calls \`builder.AddServiceDefaults()\` and \`app.MapDefaultEndpoints()\`.
- Connection strings reach the services through the references (\`ConnectionStrings__shopdb\`), never copied by hand into each project's settings.
- Local development runs \`dotnet run --project src/Aspire/Shop.AppHost\`; trust the development certificate once with \`dotnet dev-certs https --trust\`. Production runs the API alone, with its connection string from the environment.

## 9. Program.cs — the canonical order
- \`AddServiceDefaults()\` (or the direct OpenTelemetry setup), Serilog logging, \`AddOpenApi()\`, the \`DbContext\`, \`AddValidatorsFromAssemblyContaining<Program>()\`, the handlers, health checks, \`Configure<HostOptions>\` with the shutdown time-out; \`var app = builder.Build();\`.
- Then \`UseSerilogRequestLogging()\`, \`UseExceptionHandler()\`, the health endpoints, \`MapOpenApi()\`, in development only a redirect from \`/\` to the API reference page (Scalar), the slice mappings (\`app.MapCreateOrder()\` …), lifetime logging of start and stop, and \`app.Run()\`.
- In code:

\`\`\`csharp
var builder = WebApplication.CreateBuilder(args);
builder.AddServiceDefaults();
builder.Host.UseSerilog((context, config) => config.ReadFrom.Configuration(context.Configuration));
builder.Services.AddOpenApi();
builder.Services.AddDbContext<AppDbContext>(o => o.UseNpgsql(builder.Configuration.GetConnectionString("shopdb")));
builder.Services.AddValidatorsFromAssemblyContaining<Program>();
builder.Services.AddSingleton(TimeProvider.System);
builder.Services.AddScoped<CreateOrderHandler>();
builder.Services.AddHealthChecks().AddDbContextCheck<AppDbContext>(tags: ["ready"]);
builder.Services.AddExceptionHandler<GlobalExceptionHandler>().AddProblemDetails();
builder.Services.Configure<HostOptions>(o => o.ShutdownTimeout = TimeSpan.FromSeconds(30));

var app = builder.Build();
app.UseSerilogRequestLogging();
app.UseExceptionHandler();
app.MapDefaultEndpoints();
app.MapOpenApi();
if (app.Environment.IsDevelopment())
{
    app.MapScalarApiReference();
    app.MapGet("/", () => Results.Redirect("/scalar/v1")).ExcludeFromDescription();
}
app.MapCreateOrder();
app.Lifetime.ApplicationStarted.Register(() => app.Logger.LogInformation("Shop.Api started"));
app.Lifetime.ApplicationStopping.Register(() => app.Logger.LogInformation("Shop.Api stopping"));
app.Run();
\`\`\`

## 10. Observability and operations
- Log each request once (Serilog request logging); never log personal data, tokens or secrets.
- Liveness checks the process only; readiness checks the database.
- OpenAPI document with a reference page (Scalar) in development.
- A central exception handler (\`IExceptionHandler\`) that returns a generic 500 ProblemDetails without internals.
- Correlate logs and traces through the trace id that every ProblemDetails carries, so a user's error report leads straight to the request.
- Graceful shutdown with a 30-second time-out.
- A multi-stage Dockerfile: build on \`mcr.microsoft.com/dotnet/sdk:10.0\`, run on \`mcr.microsoft.com/dotnet/aspnet:10.0\`, listening on port 8080 as a non-root user, no secrets inside the image.
- Kubernetes probes: readiness after 5 s every 10 s, liveness after 15 s every 20 s, and a termination grace period of at least 30 s.

## 11. Collection APIs
- Filters: exact match (\`?status=paid\`) and dotted ranges (\`?total.gte=10&total.lte=100\`, \`?createdAt.gte=2025-01-01\`).
- Sorting with a documented allow-list (\`?sort=-createdAt,total\`) and always a stable id tie-breaker.
- Paging: offset (\`page\`, \`pageSize\`, capped at 100) for catalogues, cursor paging for live feeds, keyset paging for logs and large time-ordered tables.
- Response envelope: \`{ "data": [...], "pagination": { "page", "pageSize", "total" } }\` (or \`nextCursor\` for cursor paging).
- An unknown sort field or filter gets a 400 listing the allowed values; never ignore it silently.
- Validate every parameter (unknown sort fields, ranges, page sizes) and back every filter and sort key with an index.

## 12. Workflow
- Inspect the repository first (solution layout, SDK version, existing conventions) and classify the task: new app, new slice, refactor, review or bootstrap.
- Make the smallest coherent change; keep endpoints thin; when refactoring, preserve behaviour first and change it only afterwards.
- Build with the solution file (\`dotnet build Shop.slnx\`), read all errors of one build and fix them together.
- Before finishing, run \`dotnet build\` and \`dotnet test\` on the solution once more, and \`dotnet format --verify-no-changes\` when the repository uses it.
- When reviewing, check each slice against this playbook: layer folders, mappers or mediators, repositories over EF, exceptions for flow, missing validation, tracking queries on reads, filters without an index.
- The report names where each slice or module was placed, why EF Core or Dapper was chosen for it, and which interfaces carry real meaning.`;
