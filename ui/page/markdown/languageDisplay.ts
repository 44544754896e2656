const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  javascript: 'JavaScript',
  js: 'JavaScript',
  typescript: 'TypeScript',
  ts: 'TypeScript',
  python: 'Python',
  py: 'Python',
  java: 'Java',
  cpp: 'C++',
  'c++': 'C++',
  c: 'C',
  css: 'CSS',
  html: 'HTML',
  xml: 'XML',
  json: 'JSON',
  bash: 'Bash',
  shell: 'Shell',
  sh: 'Shell',
  sql: 'SQL',
  php: 'PHP',
  go: 'Go',
  rust: 'Rust',
  ruby: 'Ruby',
  swift: 'Swift',
  kotlin: 'Kotlin',
  vue: 'Vue',
  jsx: 'JSX',
  tsx: 'TSX',
};

/** The label shown above a code block; the name is looked up with its case as written. */
export function getLanguageDisplay(language: string): string {
  return Object.prototype.hasOwnProperty.call(LANGUAGE_LABELS, language)
    ? LANGUAGE_LABELS[language]
    : language.toUpperCase();
}
