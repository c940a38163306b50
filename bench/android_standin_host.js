// The native side of an Android start-up, as little of it as the bundle needs, for the host
// `hermes` of hermes-engine-cli: put before the bundle. `__standin.mode` is set by the runner:
// 'empty' stops at once, 'commit' at the first commit, 'task' when that commit's task is over.
// Stubbed modules answer undefined; no view is created, laid out or drawn.
/* global quit, __STANDIN_SPECS__ */
let __standin = {
  mode: '__STANDIN_MODE__',
  debug: '__STANDIN_DEBUG__' === 'debug',
  defined: 0,
  evaluated: 0,
  commits: 0,
  evaluatedAtCommit: -1,
  // With debug: the ids of the modules evaluated, in order.
  order: [],
  asked: {},
};
// Quitting here skips the wrapper below, so this program's time covers the engine and the load of
// this file alone. The other modes' times include building the stubs.
if (__standin.mode === 'empty') quit();

(function (global) {
  // Taken before `global.setTimeout` is replaced below. Through the replacement, `wake` would only
  // put `step` in the queue that `step` itself empties, and no task would ever run.
  let hostSetTimeout = setTimeout;
  let standin = __standin;
  // Both lines are parsed in android_standin.ts, so their wording must stay in step with the
  // patterns there. The count is the one at the first commit even in 'task' mode: with five ids in
  // the order and evaluated=3, the first three belong before the commit and the other two to the
  // rest of its task.
  let report = function (mode) {
    if (standin.debug) print('standin order ' + JSON.stringify(standin.order));
    print(
      'standin ' + mode + ' evaluated=' + standin.evaluatedAtCommit + ' defined=' + standin.defined,
    );
  };
  let log = function (line) {
    if (standin.debug) print(line);
  };
  global.window = global;
  global.self = global;

  // Modules evaluated so far, as the page probe counts them on the web.
  let metroDefine;
  // An accessor, because the bundle's own module runtime assigns `__d` later. The setter keeps
  // that real define function, and each later read hands out a wrapper that counts. It has to be
  // in place before the bundle runs, or modules would be registered uncounted.
  Object.defineProperty(global, '__d', {
    configurable: true,
    get: function () {
      if (!metroDefine) return undefined;
      return function (factory) {
        standin.defined++;
        let rest = Array.prototype.slice.call(arguments, 1);
        let id = arguments[1];
        // Stands in for the module's factory, so a module counts as evaluated when it is first
        // required, not when it is registered. `this` and the arguments pass through unchanged.
        let counted = function () {
          standin.evaluated++;
          if (standin.debug) standin.order.push(id);
          return factory.apply(this, arguments);
        };
        return metroDefine.apply(this, [counted].concat(rest));
      };
    },
    set: function (define) {
      metroDefine = define;
    },
  });

  // One queue of tasks, each run from its own host task so the microtasks drain between them.
  let tasks = [];
  let sequence = 0;
  let clock = 0;
  let running = false;
  // Virtual time in ms. It stands still while a task runs and moves only when `step` jumps to a
  // later task, so code that measures its own duration within one task gets 0.
  function now() {
    return clock;
  }
  // A missing or negative delay counts as 0, and a missing priority as 3, the normal one. The
  // returned id is what `cancelTask` takes.
  function addTask(callback, delay, priority) {
    let task = {
      id: ++sequence,
      due: clock + Math.max(0, delay || 0),
      priority: priority || 3,
      callback: callback,
    };
    tasks.push(task);
    wake();
    return task.id;
  }
  // Finds only tasks still waiting. An id that is unknown, already run or running now is ignored.
  function cancelTask(id) {
    for (let i = 0; i < tasks.length; i++) {
      if (tasks[i].id === id) {
        tasks.splice(i, 1);
        return;
      }
    }
  }
  // `running` means that a `step` is already scheduled, so at most one host timer is pending
  // however many tasks are added.
  function wake() {
    if (running) return;
    running = true;
    hostSetTimeout(step, 0);
  }
  function step() {
    // Cleared before the callback runs, so that tasks added by the callback can schedule the next
    // step.
    running = false;
    // Checked at the start of the following step: by then the task that committed has returned and
    // its microtasks have drained, so their CPU time is included.
    if (standin.commits > 0 && standin.mode === 'task') {
      report('task');
      quit();
    }
    if (tasks.length === 0) return;
    // Due first; among those due at the same time, the higher priority, then the older.
    let next = 0;
    for (let i = 1; i < tasks.length; i++) {
      let a = tasks[i];
      let b = tasks[next];
      // A lower number is a higher priority. Pushing and splicing keep the array in id order, so
      // on a full tie the older task stays chosen. With (due 0, priority 3), (due 0, priority 1)
      // and (due 16, priority 1) waiting, the second runs first, then the first, then the third.
      if (a.due < b.due || (a.due === b.due && (a.priority < b.priority || a.id < b.id))) next = i;
    }
    let task = tasks.splice(next, 1)[0];
    // No waiting: the clock jumps to the task.
    if (task.due > clock) clock = task.due;
    let continuation = task.callback();
    // A scheduler callback returns a function when it has work left. That rest is queued at the
    // current time with the same priority, behind equal tasks already waiting.
    if (typeof continuation === 'function') {
      addTask(continuation, 0, task.priority);
    }
    // In 'task' mode one more step is needed even with an empty queue, because the report is made
    // at the top of `step`. If nothing has been committed by then, that step finds no task and the
    // loop ends.
    if (tasks.length > 0 || standin.mode === 'task') wake();
  }

  global.setTimeout = function (callback, delay) {
    let args = Array.prototype.slice.call(arguments, 2);
    // The wrapper returns nothing, so a function returned by a timer callback is not taken for a
    // continuation in `step`.
    return addTask(function () {
      callback.apply(null, args);
    }, delay);
  };
  global.clearTimeout = cancelTask;
  global.setInterval = function (callback, delay) {
    // Once is enough for a start-up.
    return global.setTimeout(callback, delay);
  };
  global.clearInterval = cancelTask;
  global.requestAnimationFrame = function (callback) {
    // One frame is 16 ms of virtual time. The callback gets the clock as it stands when the task
    // runs, as `performance.now` would give it.
    return addTask(function () {
      callback(now());
    }, 16);
  };
  global.cancelAnimationFrame = cancelTask;
  global.nativePerformanceNow = now;
  global.performance = { now: now };

  let priorities = {
    unstable_ImmediatePriority: 1,
    unstable_UserBlockingPriority: 2,
    unstable_NormalPriority: 3,
    unstable_LowPriority: 4,
    unstable_IdlePriority: 5,
  };
  let currentPriority = 3;
  global.nativeRuntimeScheduler = Object.assign({}, priorities, {
    // Passes false to say the callback has not timed out, and returns its result so that `step`
    // sees a continuation.
    unstable_scheduleCallback: function (priority, callback) {
      let id = addTask(
        function () {
          currentPriority = priority;
          try {
            return callback(false);
          } finally {
            // Reset even when the callback throws. Tasks never nest, so going back to the normal
            // priority is enough and no earlier value has to be saved.
            currentPriority = 3;
          }
        },
        0,
        priority,
      );
      return { id: id };
    },
    unstable_cancelCallback: function (handle) {
      if (handle) cancelTask(handle.id);
    },
    // Work that asks whether to yield is never told to, so a render is not split over several
    // tasks on this account.
    unstable_shouldYield: function () {
      return false;
    },
    unstable_requestPaint: function () {},
    unstable_now: now,
    unstable_getCurrentPriorityLevel: function () {
      return currentPriority;
    },
  });

  global.nativeLoggingHook = function (message, level) {
    if (standin.debug) log('[console ' + level + '] ' + message);
  };
  global.RN$Bridgeless = true;
  let callable = {};
  // Only the factory is kept. `startSurface` calls the one for AppRegistry when its task runs.
  global.RN$registerCallableModule = function (name, factory) {
    callable[name] = factory;
  };
  global.__fbBatchedBridgeConfig = undefined;

  let screen = { width: 360, height: 800, scale: 2, fontScale: 1, densityDpi: 320 };
  let constants = {
    PlatformConstants: {
      Version: 34,
      Release: '14',
      Serial: 'unknown',
      Fingerprint: 'stand-in',
      Model: 'stand-in',
      Manufacturer: 'stand-in',
      Brand: 'stand-in',
      uiMode: 'normal',
      isTesting: false,
      reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
    },
    DeviceInfo: { Dimensions: { window: screen, screen: screen } },
    I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
    SourceCode: { scriptURL: 'assets://index.android.bundle' },
    StatusBarManager: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
    AppState: { initialAppState: 'active' },
    Appearance: {},
    DeviceEventManager: {},
    UIManager: {},
    RNCSafeAreaContext: {
      initialWindowMetrics: {
        insets: { top: 24, left: 0, right: 0, bottom: 48 },
        frame: { x: 0, y: 0, width: screen.width, height: screen.height },
      },
    },
    ExponentConstants: {
      manifest: '{"name":"stand-in","slug":"stand-in","extra":{}}',
      executionEnvironment: 'standalone',
      isHeadless: false,
      systemFonts: [],
    },
    NativeRNFBTurboApp: {
      NATIVE_FIREBASE_APPS: [
        {
          appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
          options: {
            apiKey: 'stand-in',
            appId: '1:1:android:1',
            projectId: 'stand-in',
            messagingSenderId: '1',
            storageBucket: 'stand-in.appspot.com',
            databaseURL: '',
          },
        },
      ],
      FIREBASE_RAW_JSON: '{}',
    },
  };
  // Layout is not run: every view is the banner's size at the top left.
  let box = [0, 0, screen.width, 40];
  // Methods whose callers need a real value, a promise or a callback. In `stubModule` they replace
  // a method of the same name from the specs.
  let methods = {
    NativeDOMCxx: {
      linkRootNode: function (rootTag) {
        return { rootTag: rootTag };
      },
      isConnected: function () {
        return true;
      },
      getBoundingClientRect: function () {
        return box;
      },
      getBorderWidth: function () {
        return [0, 0, 0, 0];
      },
      getInnerSize: function () {
        return [box[2], box[3]];
      },
      getScrollPosition: function () {
        return [0, 0];
      },
      getScrollSize: function () {
        return [box[2], box[3]];
      },
      getTagName: function () {
        return 'RN:View';
      },
      getTextContent: function () {
        return '';
      },
      measure: function (node, callback) {
        callback(0, 0, box[2], box[3], 0, 0);
      },
      measureInWindow: function (node, callback) {
        callback(0, 0, box[2], box[3]);
      },
      measureLayout: function (node, relative, onFail, onSuccess) {
        onSuccess(0, 0, box[2], box[3]);
      },
    },
    Appearance: {
      getColorScheme: function () {
        return 'light';
      },
    },
    ExceptionsManager: {
      reportException: function (data) {
        if (standin.debug) {
          log('exception: ' + data.message + '\n' + JSON.stringify((data.stack || []).slice(0, 6)));
        }
      },
    },
    PermissionsAndroid: {
      checkPermission: function () {
        return Promise.resolve(true);
      },
      requestPermission: function () {
        return Promise.resolve('granted');
      },
    },
    NativeMicrotasksCxx: {
      // Goes through a promise job, so the callback runs when the current task's microtasks drain,
      // before the next `step`.
      queueMicrotask: function (callback) {
        Promise.resolve().then(callback);
      },
    },
    NativeIdleCallbacksCxx: {
      // Due 50 virtual ms later, so tasks due sooner go first. The returned id fits `cancelTask`,
      // which serves as the cancelling method.
      requestIdleCallback: function (callback) {
        return addTask(function () {
          callback({
            didTimeout: false,
            timeRemaining: function () {
              return 50;
            },
          });
        }, 50);
      },
      cancelIdleCallback: cancelTask,
    },
  };
  // Modules whose methods are looked up by enumerating them: each method's kind from its spec.
  const specs = __STANDIN_SPECS__;
  // Builds a module in layers: methods from the specs, then those in `methods` over them, then
  // constants, and last a function for any other name. Only the first two are real properties of
  // the target, so only they show up when the library enumerates the module.
  function stubModule(name) {
    let own = methods[name] || {};
    let moduleConstants = constants[name] || {};
    let target = {};
    Object.keys(specs[name] || {}).forEach(function (method) {
      target[method] =
        specs[name][method] === 'promise'
          ? function () {
              // A method declared to return a promise must give one, or chaining on its result
              // would throw.
              return Promise.resolve(null);
            }
          : function () {};
    });
    Object.keys(own).forEach(function (method) {
      target[method] = own[method];
    });
    return new Proxy(target, {
      get: function (target, key) {
        // Symbols are looked up by the language itself, for instance when converting to a string.
        // A stub function there would be taken for a real conversion.
        if (typeof key !== 'string') return undefined;
        if (key === 'getConstants' && !own.getConstants) {
          return function () {
            return moduleConstants;
          };
        }
        if (Object.prototype.hasOwnProperty.call(target, key)) return target[key];
        if (Object.prototype.hasOwnProperty.call(moduleConstants, key)) {
          return moduleConstants[key];
        }
        // Any other name reads as a function, so a check for a method's presence succeeds. The
        // call gives undefined, so a method whose result is used needs an entry in `methods` or
        // the specs.
        return function () {
          if (standin.debug) log('call ' + name + '.' + key);
          return undefined;
        };
      },
    });
  }
  // What the app's build does not hold.
  let absent = {
    ExpoGo: true,
    ExpoUpdates: true,
    EXDevLauncher: true,
    DevSettings: true,
    RNCMaskedView: true,
  };
  let modules = {};
  global.__turboModuleProxy = function (name) {
    if (standin.debug && !standin.asked[name])
      log('module ' + name + (absent[name] ? ' (absent)' : ''));
    standin.asked[name] = true;
    // Null is how a missing native module is reported, which lets the libraries take their path
    // for an absent one.
    if (absent[name]) return null;
    // Cached, so repeated lookups of a name give the same object.
    if (!modules[name]) modules[name] = stubModule(name);
    return modules[name];
  };

  // The Expo modules' host objects.
  function EventEmitter() {
    this.listeners = {};
  }
  EventEmitter.prototype.addListener = function (event, listener) {
    let list = this.listeners[event] || (this.listeners[event] = []);
    list.push(listener);
    return {
      remove: function () {
        let at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (event, listener) {
    let list = this.listeners[event] || [];
    let at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
  EventEmitter.prototype.removeAllListeners = function (event) {
    delete this.listeners[event];
  };
  EventEmitter.prototype.emit = function (event) {
    let args = Array.prototype.slice.call(arguments, 1);
    // Iterates over a copy, so a listener that removes itself while being called does not make the
    // next one be skipped.
    (this.listeners[event] || []).slice().forEach(function (listener) {
      listener.apply(null, args);
    });
  };
  EventEmitter.prototype.listenerCount = function (event) {
    return (this.listeners[event] || []).length;
  };
  function NativeModule() {
    // Gives each instance its own listener table. Inheriting through the prototype alone would
    // leave it without one.
    EventEmitter.call(this);
  }
  NativeModule.prototype = Object.create(EventEmitter.prototype);
  function SharedObject() {
    EventEmitter.call(this);
  }
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.release = function () {};
  function SharedRef() {
    SharedObject.call(this);
  }
  SharedRef.prototype = Object.create(SharedObject.prototype);
  let anyAttribute = new Proxy(
    {},
    {
      // Each attribute name reads as valid, so no view needs its own list of props.
      get: function (target, key) {
        return typeof key === 'string' ? true : undefined;
      },
    },
  );
  global.expo = {
    EventEmitter: EventEmitter,
    NativeModule: NativeModule,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
    modules: new Proxy(
      {},
      {
        // Uses the same lookup as the other native modules, so the cache and the `absent` list
        // apply here too.
        get: function (target, key) {
          return typeof key === 'string' ? global.__turboModuleProxy(key) : undefined;
        },
      },
    ),
    getViewConfig: function () {
      return { validAttributes: anyAttribute, directEventTypes: {} };
    },
    uuidv4: function () {
      return '00000000-0000-4000-8000-000000000000';
    },
  };
  global.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (target, key) {
        return typeof key === 'string' ? global.__turboModuleProxy(key) : undefined;
      },
    },
  );

  // Fabric: nodes are plain objects; the first completeRoot is the first commit.
  let nodeTag = 0;
  // Each node gets a fresh tag, clones included. Clones that keep their children are passed a copy
  // of the list, so appending to a clone leaves the old tree as it was.
  function node(viewName, props, children) {
    return { tag: ++nodeTag, viewName: viewName, props: props, children: children || [] };
  }
  // Renders the tree for the debug log, two spaces deeper per level. A view RCTView with testID
  // 'banner' around a text node RCTRawText with 'Hi' gives `RCTView #banner`, then an indented
  // `RCTRawText "Hi"`.
  function describe(nodes, indent) {
    return nodes
      .map(function (n) {
        let text = n.props && typeof n.props.text === 'string' ? ' "' + n.props.text + '"' : '';
        let id = n.props && n.props.testID ? ' #' + n.props.testID : '';
        return indent + n.viewName + id + text + '\n' + describe(n.children, indent + '  ');
      })
      .join('');
  }
  global.nativeFabricUIManager = new Proxy(
    {
      createNode: function (tag, viewName, rootTag, props) {
        return node(viewName, props);
      },
      cloneNode: function (old) {
        return node(old.viewName, old.props, old.children.slice());
      },
      cloneNodeWithNewChildren: function (old) {
        return node(old.viewName, old.props);
      },
      cloneNodeWithNewProps: function (old, props) {
        // The given props replace the old ones and are not merged with them.
        return node(old.viewName, props, old.children.slice());
      },
      cloneNodeWithNewChildrenAndProps: function (old, props) {
        return node(old.viewName, props);
      },
      appendChild: function (parent, child) {
        parent.children.push(child);
      },
      createChildSet: function () {
        return [];
      },
      appendChildToSet: function (set, child) {
        set.push(child);
      },
      completeRoot: function (rootTag, children) {
        standin.commits++;
        if (standin.debug && standin.commits === 1) log(describe(children, ''));
        // Later commits leave the count alone, so a second commit within the same task does not
        // shift the boundary between the two lists of modules.
        if (standin.commits === 1) {
          standin.evaluatedAtCommit = standin.evaluated;
          if (standin.debug) log('first commit after ' + standin.evaluated + ' modules');
          if (standin.mode === 'commit') {
            report('commit');
            // Ends the process inside the call, so effects and other work that follow the commit
            // are left out of the 'commit' time. In 'task' mode the call returns and `step` ends
            // the run.
            quit();
          }
        }
      },
      registerEventHandler: function () {},
      unstable_DefaultEventPriority: 32,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_IdleEventPriority: 268435456,
      // Matches `unstable_DefaultEventPriority` above, as no event is being handled during a
      // start-up.
      unstable_getCurrentEventPriority: function () {
        return 32;
      },
    },
    {
      get: function (target, key) {
        // `in` also finds inherited and symbol keys. A symbol can still reach the fallback, hence
        // `String(key)` there, since joining a symbol to a string throws.
        if (key in target) return target[key];
        return function () {
          if (standin.debug) log('call nativeFabricUIManager.' + String(key));
          return undefined;
        };
      },
    },
  );
  // After the bundle: the surface starts as a task of its own, as the native side queues it.
  standin.startSurface = function () {
    addTask(function () {
      // Fails with a clear message if the bundle has not registered its entry point. The run then
      // prints no closing line, which the runner treats as an error.
      if (!callable.AppRegistry) throw new Error('no AppRegistry registered');
      callable
        .AppRegistry()
        .runApplication('main', { rootTag: 11, initialProps: {}, fabric: true });
    }, 0);
  };
})(this);
