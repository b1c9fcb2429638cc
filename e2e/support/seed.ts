export * from '@zuvazedi/testkit/visits';
