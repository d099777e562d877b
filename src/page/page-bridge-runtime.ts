// The page side of the bridge as the text that runs inside every page of the main window: a
// function `(host) => object` that the runtime evaluates in its injected script, before the
// page's own scripts, and whose result (deeply frozen) becomes the page's global. It is written
// as plain JavaScript on purpose: it runs as it stands, never through a compiler that could add
// helpers the page does not have. What it builds comes from the layout it is given (the
// members, their channels and forms), so this text holds only the behaviours, not the names.
//
// `host` offers argv, pageOrigin(), invoke, send, sendSync, onPush, hasTransientActivation(),
// pathForFile(file) and defer(fn). The built-ins used after the page's scripts have run are
// captured here, so a page that replaces them does not bend its own bridge's buffering.

/** The placeholders `PAGE_BRIDGE_RUNTIME` expects to be replaced by JSON values. */
export const RUNTIME_LAYOUT_PLACEHOLDER = "__TAVLORIN_BRIDGE_LAYOUT__";
/**
 * The runtime text below spells both placeholders out instead of interpolating these constants, so
 * renaming one means changing it in both places. They stand there unquoted, as bare names: the
 * JSON value brings its own quotes, and `"linux"` turns the line into `const platform = "linux";`.
 * A placeholder left in place would still parse, but would throw a ReferenceError as soon as the
 * function ran.
 */
export const RUNTIME_PLATFORM_PLACEHOLDER = "__TAVLORIN_BRIDGE_PLATFORM__";

/**
 * `String.raw` keeps the backslashes of the regular expression; in an ordinary template `\s` would
 * reach the page as `s`. The text must contain no backtick and no dollar sign followed by a brace.
 * `build` walks the layout: a node whose `form` is a string becomes the matching `leaf` function
 * or value, any other node a nested object. A page is local when the first local-origin argument
 * is not empty and equals its origin. Company groups are left out without their argument, and a
 * page that is not local keeps just the remaining names listed in `remoteSafe`.
 */
export const PAGE_BRIDGE_RUNTIME = String.raw`(host) => {
  "use strict";
  const layout = __TAVLORIN_BRIDGE_LAYOUT__;
  const platform = __TAVLORIN_BRIDGE_PLATFORM__;
  const apply = Reflect.apply, ownKeys = Object.keys, arrayFrom = Array.from;
  const SetC = Set, ErrorC = Error, TypeErrorC = TypeError, PromiseC = Promise;
  const setAdd = SetC.prototype.add, setDelete = SetC.prototype.delete, setValues = SetC.prototype.values;
  const setSize = Object.getOwnPropertyDescriptor(SetC.prototype, "size").get;
  const includes = Array.prototype.includes, startsWith = String.prototype.startsWith, strSlice = String.prototype.slice;
  const replace = String.prototype.replace, then = PromiseC.prototype.then;
  const resolved = (value) => PromiseC.resolve(value), rejected = (error) => PromiseC.reject(error);
  const wrapper = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

  const argv = host.argv;
  const hasArgument = (wanted) => apply(includes, argv, [wanted]);
  let localOrigin = null;
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i];
    if (typeof argument === "string" && apply(startsWith, argument, [layout.args.localOrigin])) {
      localOrigin = apply(strSlice, argument, [layout.args.localOrigin.length]);
      break;
    }
  }
  const isLocalPage = typeof localOrigin === "string" && localOrigin !== "" && localOrigin === host.pageOrigin();
  const values = {
    platform,
    softwareRendering: hasArgument(layout.args.softwareRendering),
    remoteClient: hasArgument(layout.args.remoteClient),
  };
  const companyDesktop = hasArgument(layout.args.companyDesktop);

  const later = (error) => host.defer(() => {
    throw error;
  });
  const callEach = (listeners, value) => {
    for (const listener of arrayFrom(apply(setValues, listeners, []))) {
      try {
        listener(value);
      } catch (error) {
        later(error);
      }
    }
  };
  const needListener = (listener) => {
    if (typeof listener !== "function") throw new TypeErrorC("A listener must be a function");
  };
  const subscribe = (channel, listener) => {
    needListener(listener);
    // A fresh handler per subscription: the same listener subscribed twice is called twice.
    return host.onPush(channel, (payload) => listener(payload));
  };

  // The settings push: a Cloud section that arrives before anyone listens is kept for the first
  // subscriber; any other push with no listener is dropped.
  let pendingSettings = null;
  const settingsListeners = new SetC();
  host.onPush(layout.settings.channel, (section) => {
    const fixed = apply(includes, layout.settings.fixed, [section]) ? section : undefined;
    if (apply(setSize, settingsListeners, []) === 0) {
      if (fixed !== undefined) pendingSettings = fixed;
      return;
    }
    pendingSettings = null;
    callEach(settingsListeners, fixed);
  });
  const onOpenAppSettings = (listener) => {
    needListener(listener);
    apply(setAdd, settingsListeners, [listener]);
    // After the subscribing code's current step, so that every listener it adds gets the section once.
    host.defer(() => {
      if (pendingSettings === null || apply(setSize, settingsListeners, []) === 0) return;
      const section = pendingSettings;
      pendingSettings = null;
      callEach(settingsListeners, section);
    });
    return () => {
      apply(setDelete, settingsListeners, [listener]);
    };
  };

  // The install link: the last address stays for every later subscriber while the page lives.
  let pendingInstall = null;
  const installListeners = new SetC();
  host.onPush(layout.install.channel, (url) => {
    if (typeof url !== "string") return;
    pendingInstall = url;
    callEach(installListeners, url);
  });
  const onPackageInstall = (listener) => {
    needListener(listener);
    apply(setAdd, installListeners, [listener]);
    if (pendingInstall !== null) {
      try {
        listener(pendingInstall);
      } catch (error) {
        later(error);
      }
    }
    return () => {
      apply(setDelete, installListeners, [listener]);
    };
  };

  // Not the shell's common messageOf: this runs inside the page and imports nothing, and a
  // failure from another realm of the page is no Error here, so any message text counts.
  const messageOf = (error) => (error !== null && typeof error === "object" && typeof error.message === "string" ? error.message : String(error));

  const leaf = {
    value: (member) => values[member.value],
    invoke: (member) => (...args) => host.invoke(member.channel, ...args),
    send: (member) => (...args) => {
      host.send(member.channel, ...args);
    },
    sync: (member) => (...args) => host.sendSync(member.channel, ...args),
    subscribe: (member) => (listener) => subscribe(member.push, listener),
    // A page that is not local has no verdict to obey: it is told none without asking.
    localOrNull: (member) => (...args) => (isLocalPage ? host.invoke(member.channel, ...args) : resolved(null)),
    subscribeIfLocal: (member) => (listener) => {
      needListener(listener);
      return isLocalPage ? subscribe(member.push, listener) : () => {};
    },
    // Another page may ask only in the person's own click or key press.
    activation: (member) => (...args) =>
      isLocalPage || host.hasTransientActivation() ? host.invoke(member.channel, ...args) : rejected(new ErrorC(member.refusal)),
    autoInstall: (member) => (enabled) => host.invoke(member.channel, enabled !== false),
    onboardingSave: (member) => (answers, finishedAt) => host.invoke(member.channel, { answers, finishedAt }),
    onboardingComplete: (member) => (flowId) => host.invoke(member.channel, { flowId }),
    dropAnswer: (member) => (...args) => apply(then, host.invoke(member.channel, ...args), [() => undefined]),
    // The page shows the desktop's sentence word for word, without the messaging layer's wrapper.
    unwrapFailure: (member) => (...args) =>
      apply(then, host.invoke(member.channel, ...args), [
        undefined,
        (error) => {
          throw new ErrorC(apply(replace, messageOf(error), [wrapper, ""]));
        },
      ]),
    pathForFile: () => (file) => {
      try {
        const path = host.pathForFile(file);
        return typeof path === "string" ? path : "";
      } catch (error) {
        return "";
      }
    },
    updaterState: (member) => (listener) => {
      needListener(listener);
      let subscribed = true;
      apply(then, host.invoke(member.channel), [
        (state) => {
          if (!subscribed) return;
          try {
            listener(state);
          } catch (error) {
            later(error);
          }
        },
        () => undefined,
      ]);
      const off = subscribe(member.push, listener);
      return () => {
        subscribed = false;
        off();
      };
    },
    settings: () => onOpenAppSettings,
    install: () => onPackageInstall,
  };

  const build = (node) => {
    if (typeof node.form === "string") return leaf[node.form](node);
    const group = {};
    for (const name of ownKeys(node)) group[name] = build(node[name]);
    return group;
  };

  const members = {};
  for (const name of ownKeys(layout.members)) {
    if (!companyDesktop && apply(includes, layout.companyGroups, [name])) continue;
    members[name] = build(layout.members[name]);
  }
  if (isLocalPage) return members;
  const remote = {};
  for (const name of layout.remoteSafe) if (name in members) remote[name] = members[name];
  return remote;
}`;
