/** The body of the built-in skill "react-app". */
export const REACT_PLAYBOOK = `# React / Next.js / frontend applications

Applies to any React or Next.js application, page or component — including full-stack apps with API routes, a database (Prisma) or authentication. Typical requests: a to-do list, a dashboard, a SaaS app, a landing page, a form.

## 1. Scaffolding — a real project, not a single file
- Never deliver an "app" as one HTML file that loads React, Babel or Tailwind from a CDN, unless the user explicitly asks for a single-file demo.
- Check the installed runtimes first (\`node -v\`, \`npm -v\`, \`bun -v\`) and scaffold with a real build system.
- Plain single-page app: Vite with the React + TypeScript template — \`npm create vite@latest my-app -- --template react-ts\` (or \`bun create vite my-app --template react-ts\`).
- Next.js, server rendering, API routes or full-stack: \`npx create-next-app@<major> my-app --ts --tailwind --eslint --app --src-dir --use-npm --yes\`, run non-interactively. Pin the major version the user named; otherwise pin the current stable major — never \`@latest\`, and say which version was installed.
- With React 19, libraries whose peer ranges lag behind fail to install: use \`npm install --legacy-peer-deps\` for them instead of downgrading React.
- Keep the generated structure (\`src/\`, \`public/\`, the config files) and remove the template's demo content (logos, counters, sample CSS) instead of building around it.
- Install the dependencies and make sure the project builds before you finish; fix build errors yourself instead of handing them to the user.

## 2. Full-stack with Prisma or a database
- Import the generated types from the generator's package (\`import { Prisma, type User, Role } from '@prisma/client'\`) instead of redefining enums or models by hand; hand-written copies drift from the schema.
- Run \`npx prisma generate\` after every schema change and before type checking, or the client types are stale.
- Keep one Prisma client in one module (\`src/lib/db.ts\`), reused across hot reloads in development. Validate request bodies at the API routes (for example with zod) before they reach the database, and never send password hashes or secrets to the client.
- Take the datasource URL from the \`DATABASE_URL\` environment variable (\`url = env("DATABASE_URL")\`) and provide it in \`.env\`, so that validation and generation do not fail.

## 3. Styling — Tailwind CSS by default
- Use Tailwind CSS unless the user asked for something else. With Vite: install \`tailwindcss\` and \`@tailwindcss/vite\`, register the plugin in \`vite.config.ts\`, and put \`@import "tailwindcss";\` on the first line of the main stylesheet.
- Keep styling utility-first inside the components; no per-component stylesheets in small apps.
- Compose conditional classes with a small helper (\`clsx\`) instead of string concatenation, and keep long class lists readable by grouping layout, spacing, colour and state.

## 4. Design system — a default, only when nothing sets a direction
- First search the request and the existing code for any design signal: a named UI kit or CSS framework (shadcn/ui, MUI, Chakra, Bootstrap), design tokens or a theme file, brand colours, fonts or spacing, a design link or screenshot to match, an existing look to stay consistent with.
- When a signal exists, follow it and apply none of the defaults below: two design systems mixed together look broken.
- Otherwise apply the default "Modern Web App" system with exact utility tokens, never vague adjectives like "clean" or "modern". Name the primary colour in the plan.
- Colour: one primary (\`blue-600\`, hover \`blue-700\`, active \`blue-800\`, focus ring \`blue-500/40\`, tinted backgrounds \`blue-50\`); neutrals from \`gray\` — page \`gray-50\`, cards \`white\`, borders \`gray-200\`, body text \`gray-700\`, headings \`gray-900\`, muted text \`gray-500\`; semantic \`green-600\`, \`red-600\` and \`amber-500\` for success, error and warning, each with a soft tint (\`green-50\`, \`red-50\`, \`amber-50\`).
- Type: h1 \`text-3xl font-semibold tracking-tight\`, h2 \`text-2xl font-semibold\`, h3 \`text-lg font-medium\`, body \`text-base\`, small \`text-sm\`, labels \`text-sm font-medium\`; Inter for the interface (\`font-sans\`), a monospace font for code (\`font-mono\`).
- Spacing on a 4 px base: cards \`p-6\`, modals \`p-8\`, buttons \`px-4 py-2\`, inputs \`px-3 py-2\`, sections \`py-16\`, grids \`gap-6\`, stacks \`space-y-4\`.
- Radius and shadow grow with the surface: buttons and inputs \`rounded-lg\`, cards \`rounded-xl shadow-sm\`, modals \`rounded-2xl shadow-xl\`.
- Motion: \`transition duration-150 ease-out\`; buttons \`active:scale-[0.98]\`, interactive cards \`hover:-translate-y-0.5 hover:shadow-md\`.

## 5. Component recipes — the structure stays, the content adapts
- Primary button: \`inline-flex items-center justify-center gap-2 rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700 active:scale-[0.98] focus-visible:outline-none focus-visible:ring-4 focus-visible:ring-blue-500/40 disabled:opacity-50 disabled:pointer-events-none transition\`.
- Secondary button: \`rounded-lg border border-gray-300 bg-white px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 focus-visible:ring-4 focus-visible:ring-blue-500/40 transition\`.
- Card: \`rounded-xl border border-gray-200 bg-white p-6 shadow-sm\`; interactive card: add \`transition hover:-translate-y-0.5 hover:shadow-md cursor-pointer\` and make it a link or button.
- Input with label: \`<label class="block text-sm font-medium text-gray-700">\` above \`mt-1 block w-full rounded-lg border border-gray-300 px-3 py-2 text-base focus:border-blue-500 focus:outline-none focus:ring-4 focus:ring-blue-500/20\`, with the error text in \`text-sm text-red-600\` below.
- Sticky navigation bar: \`sticky top-0 z-40 border-b border-gray-200 bg-white/80 backdrop-blur\`, content in \`mx-auto flex h-16 max-w-7xl items-center justify-between px-4\`.

## 6. Modern patterns — only where they fit
- Frosted-glass panels (\`bg-white/70 backdrop-blur-md border border-white/40\`) over busy backgrounds or images, never over plain white.
- Subtle gradients behind hero sections (\`bg-gradient-to-b from-blue-50 to-white\`), not behind body text.
- Bento grids (\`grid grid-cols-1 md:grid-cols-4 gap-6\` with tiles spanning 2 columns or rows) for dashboards and feature showcases.

## 7. Craft principles — apply with any design system
- Hierarchy: one modular type scale (ratio about 1.25) and one focal point per view; a size off the scale is a defect.
- Spacing: one gap value per component, a steady rhythm between sections, and less padding on small screens (\`p-4 md:p-6\`).
- Colour: a 60/30/10 split (neutral surfaces, secondary surfaces, accent), the accent kept for calls to action; semantic colours fixed and never the only signal (add an icon or text); body text meets WCAG AA contrast.
- Typography: body lines of about 50 to 75 characters (\`max-w-prose\`), at most two font weights per view, responsive headings (\`text-2xl md:text-3xl\`), inputs at least 16 px so mobile browsers do not zoom.
- Responsive: no fixed widths and no horizontal overflow at 320 px; check 320, 375, 768, 1024 and 1440 px; images with an aspect ratio (\`aspect-video\`, \`object-cover\`); touch targets at least 44 × 44 px.
- States: every interactive element has default, hover, visible focus, active, disabled and loading states. Forms validate on blur, describe each error next to its field (\`aria-describedby\`) and move focus to the first invalid field on submit. Icon-only controls carry an \`aria-label\`; use \`<button>\` and \`<a>\` instead of clickable \`<div>\`s.
- Motion only clarifies a change of state, and respects \`prefers-reduced-motion\` (\`motion-safe:\` / \`motion-reduce:\`).
- Cards take a shadow or a border, not both at full strength. Navigation marks the active page, keeps five to seven top items and a link home.
- Avoid dated looks: heavy drop shadows, bevels, loud gradients on text, centred paragraphs, rainbow palettes, tiny grey text.
- Content: real text instead of lorem ipsum, specific error messages ("Email is already registered", not "Error"), and designed loading, empty and error states. Check the rendered result in the browser when you can.

## 8. Structure
- Small typed components in \`src/components/\`, custom hooks in \`src/hooks/\`, shared types in \`src/types.ts\`. Keep components presentational where possible and move logic into hooks. One component per file, named after the component it exports, with its props typed explicitly (\`type Props = { … }\`).
- Example, a to-do list: \`components/TodoInput.tsx\`, \`components/TodoItem.tsx\`, \`components/TodoList.tsx\`, \`components/TodoFilters.tsx\`, \`hooks/useTodos.ts\`, \`types.ts\`, with \`App.tsx\` only composing them.

## 9. State management — choose consciously and justify it in the plan
- \`useState\` for state local to one widget.
- \`useReducer\` with typed actions for one screen with several related transitions (add, toggle, edit, remove, filter).
- Context for light cross-cutting values (theme, current user, locale), not for fast-changing data.
- An external store only when many distant components share changing state: Zustand by default, Redux Toolkit for large apps with complex flows.
- Server data (lists loaded from an API) belongs in a data-fetching layer (TanStack Query, or server components in Next.js), not copied into a global store.
- A to-do list needs only a reducer and a small \`useLocalStorage\` hook — no store library.

## 10. Finishing
- Type-check first (\`npx tsc --noEmit\`) and fix all errors in one batch, then build once (\`npm run build\`).
- Remove unused files, imports and template leftovers before that build; it must pass with no type errors and no lint errors.
- Start the development server only briefly and only if that is quick; never leave it running.
- The final report says how to run the app (\`npm install\`, \`npm run dev\`), which component and state structure was chosen and why, and what was verified.`;
