// Persistent handles: application objects that native code holds by number and resolves later.

export class PersistentHandles {
  private readonly objects = new Map<number, object>();
  private next = 1;

  create(obj: object): number {
    const h = this.next++;
    this.objects.set(h, obj);
    return h;
  }

  resolve(handle: number): object | undefined {
    return this.objects.get(handle);
  }

  release(handle: number): void {
    this.objects.delete(handle);
  }

  get count(): number {
    return this.objects.size;
  }
}

export const persistentHandles = new PersistentHandles();
