export * from '@zuvazedi/testkit/scripts';
