// Moved to the testkit workspace; kept so the service's own tests import it beside them.
export * from '@zuvazedi/testkit/service';
