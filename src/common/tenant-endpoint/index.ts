// Stand-in until tenant discovery lands.
// Only the generation is here: it moves whenever the tenant endpoint session changes, so that
// results started under an older session are dropped.
let generation = 0;

export const tenantEndpoint = {
  getGeneration(): number {
    return generation;
  },
};

/** Test-only: moves the generation as a tenant switch or line change would. */
export function bumpGenerationForTest(): void {
  generation += 1;
}
