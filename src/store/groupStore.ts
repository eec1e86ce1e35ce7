// Stand-in until the group store lands.
import { defineStore } from 'pinia';

export const useGroupStore = defineStore('groupStore', {
  state: () => ({
    groups: [] as Record<string, unknown>[],
  }),
  actions: {
    async loadGroup(): Promise<void> {},
    clear(): void {
      this.groups = [];
    },
  },
});
