/*
 * Follows controllers through registration, lookup and removal, using a subclass that counts its
 * starts and closes.
 */
import { describe, expect, it } from 'vitest';
import { DependencyRegistry } from './dependency-registry.ts';
import { LifecycleController } from './lifecycle-controller.ts';

/**
 * A count rises only when the inherited claim method returns true, so it records claimed starts
 * and closes, not mere calls.
 */
class Counting extends LifecycleController {
  inits = 0;
  closes = 0;
  override onInit(): void {
    if (this.claimStart()) this.inits += 1;
  }
  override onClose(): void {
    if (this.claimClose()) this.closes += 1;
  }
}

describe('DependencyRegistry', () => {
  it('starts a new type before returning it and keeps the held one for a second registration', () => {
    const registry = new DependencyRegistry();
    const first = registry.put(new Counting());
    expect(first.inits).toBe(1);
    const second = new Counting();
    expect(registry.put(second)).toBe(first);
    expect(second.inits).toBe(0);
    expect(registry.find(Counting)).toBe(first);
  });

  it('closes a removed controller once', () => {
    const registry = new DependencyRegistry();
    const held = registry.put(new Counting());
    expect(registry.delete(Counting)).toBe(true);
    expect(registry.delete(Counting)).toBe(false);
    // The registry has already closed it once, so this direct call must fail its claim and leave
    // the count at 1.
    held.onClose();
    expect(held.closes).toBe(1);
  });
});
