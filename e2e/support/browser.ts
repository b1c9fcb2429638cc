export * from '@zuvazedi/testkit/browser';
