// Module resolution for the shift benchmark: "firebase/firestore" resolves to the counting
// wrapper, which reaches the SDK itself as "firebase/firestore?sdk".
const WRAPPER = new URL('./countedFirestore.mjs', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'firebase/firestore?sdk') return next('firebase/firestore', context);
  if (specifier === 'firebase/firestore' && context.parentURL !== WRAPPER) return { url: WRAPPER, shortCircuit: true };
  return next(specifier, context);
}
