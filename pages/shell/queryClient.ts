import { QueryClient } from '@tanstack/react-query';

/** The page's one query cache: data fresh for 30 s, one retry before an error. */
export function createPageQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { staleTime: 30_000, retry: 1 } } });
}
