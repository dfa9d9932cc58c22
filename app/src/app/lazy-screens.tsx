import { lazy, Suspense } from 'react';

const Policy = lazy(() =>
  import('../views/screens/policy').then((m) => ({ default: m.PolicyScreen })),
);

/** The policy page, its code fetched when it is first opened. */
export function LazyPolicyScreen() {
  return (
    <Suspense fallback={<div style={{ height: '100%', background: '#fff' }} />}>
      <Policy />
    </Suspense>
  );
}
