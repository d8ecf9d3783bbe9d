// What a member reads when the knowledge base fails for a reason of the system
// (the disk, the database, the OpenAI service, a locked PDF): what happened in
// plain words and what to do, then the system's own words in brackets, so that
// whoever helps them sees the detail.

interface KnownFailure {
  test: RegExp;
  words: string;
}

const KNOWN_FAILURES: readonly KnownFailure[] = [
  {
    test: /could not extend file|no space left on device|ENOSPC|disk quota exceeded|EDQUOT/i,
    words: 'The disk is full, so nothing was stored. Free some disk space, then try again.',
  },
  {
    test: /no password given|incorrect password|PasswordException/i,
    words: 'The PDF is password-protected, so Nuvra cannot read it. Save a copy without the password, then import that copy.',
  },
  {
    test: /read-only file system|EROFS|cannot execute \w+ in a read-only transaction/i,
    words: 'The knowledge base is read-only here, so nothing was stored. Check that the database and its disk accept writes.',
  },
  {
    test: /extension "vector" is not available|could not open extension control file .*vector|type "vector" does not exist/i,
    words:
      'The database has no vector extension (pgvector), which the knowledge base needs. Install pgvector on the database server, or set DATABASE_URL to pglite: for an embedded database.',
  },
  {
    test: /permission denied (for|to)/i,
    words: "The database account may not do this. Give it the rights the knowledge base needs, or use the database's owner in DATABASE_URL.",
  },
  {
    test: /^OpenAI request failed \((401|403)\)/,
    words: 'The OpenAI service refused the API key. Set a valid key in the app or in .env, then try again.',
  },
  {
    test: /^OpenAI request failed \(429\)/,
    words: 'The OpenAI service refuses more work for now (rate limit or quota). Wait a minute, or check the account’s quota and billing, then try again.',
  },
  {
    test: /^OpenAI request failed \(5\d\d\)/,
    words: 'The OpenAI service had a problem of its own. Try again in a moment.',
  },
  {
    test: /^fetch failed\b|getaddrinfo|ENOTFOUND|EAI_AGAIN/i,
    words: 'The OpenAI service cannot be reached. Check the network (or OPENAI_BASE_URL), then try again.',
  },
  {
    test: /ECONNREFUSED|ECONNRESET|ETIMEDOUT|Connection terminated/i,
    words: 'The database cannot be reached. Check that it is running and that DATABASE_URL names it, then try again.',
  },
];

/** The plain words for a known failure, the system's words after them; any other text as it is. */
export function knowledgeFailureWords(systemText: string): string {
  const known = KNOWN_FAILURES.find((failure) => failure.test.test(systemText));
  return known ? `${known.words} (${systemText})` : systemText;
}
