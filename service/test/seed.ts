export * from '@zuvazedi/testkit/seed';
