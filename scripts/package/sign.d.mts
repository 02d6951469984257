/*
 * Hand-kept types for sign.mjs, which let TypeScript callers such as sign.test.ts import it; a
 * changed signature there must be repeated here.
 */
import type { KeyObject } from 'node:crypto';

export class SigningError extends Error {}
export function statement(name: string, size: number, sha512: string): Buffer;
export function rawPublicKey(key: KeyObject): string;
export function loadSigningKey(env?: Record<string, string | undefined>): KeyObject;
export function trustedKey(signingKey: KeyObject, builtIn: string | undefined, env?: Record<string, string | undefined>): string;
export function feedHosts(builtIn: readonly string[], env?: Record<string, string | undefined>): string[];
export function releaseModule(publicKey: string, hosts: readonly string[]): string;
/**
 * The name defaults to the file's base name and is part of the signed statement.
 */
export function signPackage(file: string, key: KeyObject, name?: string): Promise<{ url: string; sha512: string; size: number; signature: string }>;
export function newKey(file: string): string;
