import type { NamedPorts } from "./definitions";
import { createWebNamedPorts } from "./web";

/**
 * On the phone the background location plugin and the alarms call back into the page's
 * own script context (the web view keeps running while the foreground service holds the
 * process), so the registry is the page's MessageChannel one: each message is copied and
 * delivered as its own task, in order. No plugin offers ports between separate contexts,
 * and none is needed while every callback runs in the one context.
 */
export function createCapacitorNamedPorts(): NamedPorts {
  return createWebNamedPorts();
}
