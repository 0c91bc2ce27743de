/** The body of the built-in skill "react-app". */
export const REACT_PLAYBOOK = `# React / Next.js / frontend applications

Applies to any React or Next.js application, page or component.`;
