/**
 * Jest environment that runs one test file in a time zone of its own:
 *
 *   /**
 *    * @jest-environment ./test/zoneEnvironment.js
 *    * @jest-environment-options {"timeZone": "America/New_York"}
 *    *\/
 *
 * The zone of Date is the worker process's, which a test cannot change from
 * inside (it sees a copy of process.env); the environment sets it for the
 * file and puts the previous zone back afterwards.
 */
const Base = require(require('jest-expo/jest-preset').testEnvironment);
const BaseEnvironment = Base.default ?? Base;

module.exports = class ZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions?.timeZone;
  }

  async setup() {
    this.previousZone = process.env.TZ;
    if (this.timeZone) process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
};
