/* eslint-disable */
// Generated from proto/chat.proto by scripts/gen-chat-messages.mjs. Do not edit.
import $protobuf from "protobufjs/minimal.js";

// Common aliases
const $Reader = $protobuf.Reader, $Writer = $protobuf.Writer, $util = $protobuf.util;
const $Object = $util.global.Object, $undefined = $util.global.undefined, $Error = $util.global.Error, $RangeError = $util.global.RangeError;

// Exported root namespace
const $root = $protobuf.roots["default"] || ($protobuf.roots["default"] = {});

export const Message = $root.Message = (() => {

    /**
     * Properties of a Message.
     * @typedef {Object} Message.$Properties
     * @property {Message.Type|null} [type] Message type
     * @property {Uint8Array|null} [content] Message content
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a Message.
     * @exports IMessage
     * @interface IMessage
     * @augments Message.$Properties
     * @deprecated Use Message.$Properties instead.
     */

    /**
     * Shape of a Message.
     * @typedef {Message.$Properties} Message.$Shape
     */

    /**
     * Constructs a new Message.
     * @exports Message
     * @classdesc Represents a Message.
     * @constructor
     * @param {Message.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const Message = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * Message type.
     * @member {Message.Type} type
     * @memberof Message
     * @instance
     */
    Message.prototype.type = 0;

    /**
     * Message content.
     * @member {Uint8Array} content
     * @memberof Message
     * @instance
     */
    Message.prototype.content = $util.newBuffer([]);

    /**
     * Creates a new Message instance using the specified properties.
     * @function create
     * @memberof Message
     * @static
     * @param {Message.$Properties=} [properties] Properties to set
     * @returns {Message} Message instance
     * @type {{
     *   (properties: Message.$Shape): Message & Message.$Shape;
     *   (properties?: Message.$Properties): Message;
     * }}
     */
    Message.create = function(properties) {
        return new Message(properties);
    };

    /**
     * Encodes the specified Message message. Does not implicitly {@link Message.verify|verify} messages.
     * @function encode
     * @memberof Message
     * @static
     * @param {Message.$Properties} message Message message or plain object to encode
     * @param {$protobuf.Writer} [writer] Writer to encode to
     * @returns {$protobuf.Writer} Writer
     */
    Message.encode = function (message, writer, _depth) {
        if (!writer)
            writer = $Writer.create();
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $util.recursionLimit)
            throw $Error("max depth exceeded");
        if (message.type != null && $Object.hasOwnProperty.call(message, "type") && message.type !== 0)
            writer.uint32(/* id 1, wireType 0 =*/8).int32(message.type);
        if (message.content != null && $Object.hasOwnProperty.call(message, "content") && message.content.length)
            writer.uint32(/* id 2, wireType 2 =*/18).bytes(message.content);
        if (message.$unknowns != null && $Object.hasOwnProperty.call(message, "$unknowns"))
            for (let i = 0; i < message.$unknowns.length; ++i)
                writer.raw(message.$unknowns[i]);
        return writer;
    };

    /**
     * Decodes a Message message from the specified reader or buffer.
     * @function decode
     * @memberof Message
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {Message & Message.$Shape} Message
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    Message.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.Message();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 0)
                        break;
                    if (value = reader.int32())
                        message.type = value;
                    else
                        delete message.type;
                    continue;
                }
            case 2: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.bytes()).length)
                        message.content = value;
                    else
                        delete message.content;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    /**
     * Type enum.
     * @name Message.Type
     * @enum {number}
     * @property {number} DANMAKU=0 DANMAKU value
     * @property {number} LIKE=1 LIKE value
     * @property {number} LIVE_EVENT_BROADCAST=2 LIVE_EVENT_BROADCAST value
     * @property {number} WATCHER_BROADCAST=3 WATCHER_BROADCAST value
     */
    Message.Type = (function() {
        const valuesById = $Object.create(null), values = $Object.create(valuesById);
        values[valuesById[0] = "DANMAKU"] = 0;
        values[valuesById[1] = "LIKE"] = 1;
        values[valuesById[2] = "LIVE_EVENT_BROADCAST"] = 2;
        values[valuesById[3] = "WATCHER_BROADCAST"] = 3;
        return values;
    })();

    return Message;
})();

export const Danmaku = $root.Danmaku = (() => {

    /**
     * Properties of a Danmaku.
     * @typedef {Object} Danmaku.$Properties
     * @property {string|null} [content] Danmaku content
     * @property {Danmaku.User.$Properties|null} [user] Danmaku user
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a Danmaku.
     * @exports IDanmaku
     * @interface IDanmaku
     * @augments Danmaku.$Properties
     * @deprecated Use Danmaku.$Properties instead.
     */

    /**
     * Shape of a Danmaku.
     * @typedef {Danmaku.$Properties} Danmaku.$Shape
     */

    /**
     * Constructs a new Danmaku.
     * @exports Danmaku
     * @classdesc Represents a Danmaku.
     * @constructor
     * @param {Danmaku.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const Danmaku = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * Danmaku content.
     * @member {string} content
     * @memberof Danmaku
     * @instance
     */
    Danmaku.prototype.content = "";

    /**
     * Danmaku user.
     * @member {Danmaku.User.$Properties|null|undefined} user
     * @memberof Danmaku
     * @instance
     */
    Danmaku.prototype.user = null;

    /**
     * Creates a new Danmaku instance using the specified properties.
     * @function create
     * @memberof Danmaku
     * @static
     * @param {Danmaku.$Properties=} [properties] Properties to set
     * @returns {Danmaku} Danmaku instance
     * @type {{
     *   (properties: Danmaku.$Shape): Danmaku & Danmaku.$Shape;
     *   (properties?: Danmaku.$Properties): Danmaku;
     * }}
     */
    Danmaku.create = function(properties) {
        return new Danmaku(properties);
    };

    /**
     * Encodes the specified Danmaku message. Does not implicitly {@link Danmaku.verify|verify} messages.
     * @function encode
     * @memberof Danmaku
     * @static
     * @param {Danmaku.$Properties} message Danmaku message or plain object to encode
     * @param {$protobuf.Writer} [writer] Writer to encode to
     * @returns {$protobuf.Writer} Writer
     */
    Danmaku.encode = function (message, writer, _depth) {
        if (!writer)
            writer = $Writer.create();
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $util.recursionLimit)
            throw $Error("max depth exceeded");
        if (message.content != null && $Object.hasOwnProperty.call(message, "content") && message.content !== "")
            writer.uint32(/* id 1, wireType 2 =*/10).string(message.content);
        if (message.user != null && $Object.hasOwnProperty.call(message, "user"))
            $root.Danmaku.User.encode(message.user, writer.uint32(/* id 2, wireType 2 =*/18).fork(), _depth + 1).ldelim();
        if (message.$unknowns != null && $Object.hasOwnProperty.call(message, "$unknowns"))
            for (let i = 0; i < message.$unknowns.length; ++i)
                writer.raw(message.$unknowns[i]);
        return writer;
    };

    /**
     * Decodes a Danmaku message from the specified reader or buffer.
     * @function decode
     * @memberof Danmaku
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {Danmaku & Danmaku.$Shape} Danmaku
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    Danmaku.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.Danmaku();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 2)
                        break;
                    if ((value = reader.stringVerify()).length)
                        message.content = value;
                    else
                        delete message.content;
                    continue;
                }
            case 2: {
                    if (wireType !== 2)
                        break;
                    message.user = $root.Danmaku.User.decode(reader, reader.size(), $undefined, _depth + 1, message.user);
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    Danmaku.User = (function() {

        /**
         * Properties of a User.
         * @typedef {Object} Danmaku.User.$Properties
         * @property {string|null} [displayName] User displayName
         * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
         */

        /**
         * Properties of a User.
         * @memberof Danmaku
         * @interface IUser
         * @augments Danmaku.User.$Properties
         * @deprecated Use Danmaku.User.$Properties instead.
         */

        /**
         * Shape of a User.
         * @typedef {Danmaku.User.$Properties} Danmaku.User.$Shape
         */

        /**
         * Constructs a new User.
         * @memberof Danmaku
         * @classdesc Represents a User.
         * @constructor
         * @param {Danmaku.User.$Properties=} [properties] Properties to set
         * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
         */
        const User = function (properties) {
            if (properties)
                for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                    if (properties[keys[i]] != null && keys[i] !== "__proto__")
                        this[keys[i]] = properties[keys[i]];
        };

        /**
         * User displayName.
         * @member {string} displayName
         * @memberof Danmaku.User
         * @instance
         */
        User.prototype.displayName = "";

        /**
         * Creates a new User instance using the specified properties.
         * @function create
         * @memberof Danmaku.User
         * @static
         * @param {Danmaku.User.$Properties=} [properties] Properties to set
         * @returns {Danmaku.User} User instance
         * @type {{
         *   (properties: Danmaku.User.$Shape): Danmaku.User & Danmaku.User.$Shape;
         *   (properties?: Danmaku.User.$Properties): Danmaku.User;
         * }}
         */
        User.create = function(properties) {
            return new User(properties);
        };

        /**
         * Encodes the specified User message. Does not implicitly {@link Danmaku.User.verify|verify} messages.
         * @function encode
         * @memberof Danmaku.User
         * @static
         * @param {Danmaku.User.$Properties} message User message or plain object to encode
         * @param {$protobuf.Writer} [writer] Writer to encode to
         * @returns {$protobuf.Writer} Writer
         */
        User.encode = function (message, writer, _depth) {
            if (!writer)
                writer = $Writer.create();
            if (_depth === $undefined)
                _depth = 0;
            if (_depth > $util.recursionLimit)
                throw $Error("max depth exceeded");
            if (message.displayName != null && $Object.hasOwnProperty.call(message, "displayName") && message.displayName !== "")
                writer.uint32(/* id 1, wireType 2 =*/10).string(message.displayName);
            if (message.$unknowns != null && $Object.hasOwnProperty.call(message, "$unknowns"))
                for (let i = 0; i < message.$unknowns.length; ++i)
                    writer.raw(message.$unknowns[i]);
            return writer;
        };

        /**
         * Decodes a User message from the specified reader or buffer.
         * @function decode
         * @memberof Danmaku.User
         * @static
         * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
         * @param {number} [length] Message length if known beforehand
         * @returns {Danmaku.User & Danmaku.User.$Shape} User
         * @throws {Error} If the payload is not a reader or valid buffer
         * @throws {$protobuf.util.ProtocolError} If required fields are missing
         */
        User.decode = function (reader, length, _end, _depth, _target) {
            if (!(reader instanceof $Reader))
                reader = $Reader.create(reader);
            if (_depth === $undefined)
                _depth = 0;
            if (_depth > $Reader.recursionLimit)
                throw $Error("max depth exceeded");
            let end, message, value;
            if (length === $undefined)
                end = reader.len;
            else {
                end = reader.pos + length;
                if (end > reader.len)
                    throw $RangeError("index out of range");
                length = reader.len;
                reader.len = end;
            }
            message = _target || new $root.Danmaku.User();
            while (reader.pos < end) {
                let start = reader.pos;
                let tag = reader.tag();
                if (tag === _end) {
                    _end = $undefined;
                    break;
                }
                let wireType = tag & 7;
                switch (tag >>>= 3) {
                case 1: {
                        if (wireType !== 2)
                            break;
                        if ((value = reader.stringVerify()).length)
                            message.displayName = value;
                        else
                            delete message.displayName;
                        continue;
                    }
                }
                reader.skipType(wireType, _depth, tag);
                if (!reader.discardUnknown) {
                    $util.makeProp(message, "$unknowns", false);
                    (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
                }
            }
            if (length !== $undefined) {
                if (reader.pos !== end)
                    throw $RangeError("index out of range");
                reader.len = length;
            }
            if (_end !== $undefined)
                throw $Error("missing end group");
            return message;
        };

        return User;
    })();

    return Danmaku;
})();

export const LiveEventBroadcast = $root.LiveEventBroadcast = (() => {

    /**
     * Properties of a LiveEventBroadcast.
     * @typedef {Object} LiveEventBroadcast.$Properties
     * @property {LiveEventBroadcast.Type|null} [type] LiveEventBroadcast type
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a LiveEventBroadcast.
     * @exports ILiveEventBroadcast
     * @interface ILiveEventBroadcast
     * @augments LiveEventBroadcast.$Properties
     * @deprecated Use LiveEventBroadcast.$Properties instead.
     */

    /**
     * Shape of a LiveEventBroadcast.
     * @typedef {LiveEventBroadcast.$Properties} LiveEventBroadcast.$Shape
     */

    /**
     * Constructs a new LiveEventBroadcast.
     * @exports LiveEventBroadcast
     * @classdesc Represents a LiveEventBroadcast.
     * @constructor
     * @param {LiveEventBroadcast.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const LiveEventBroadcast = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * LiveEventBroadcast type.
     * @member {LiveEventBroadcast.Type} type
     * @memberof LiveEventBroadcast
     * @instance
     */
    LiveEventBroadcast.prototype.type = 0;

    /**
     * Creates a new LiveEventBroadcast instance using the specified properties.
     * @function create
     * @memberof LiveEventBroadcast
     * @static
     * @param {LiveEventBroadcast.$Properties=} [properties] Properties to set
     * @returns {LiveEventBroadcast} LiveEventBroadcast instance
     * @type {{
     *   (properties: LiveEventBroadcast.$Shape): LiveEventBroadcast & LiveEventBroadcast.$Shape;
     *   (properties?: LiveEventBroadcast.$Properties): LiveEventBroadcast;
     * }}
     */
    LiveEventBroadcast.create = function(properties) {
        return new LiveEventBroadcast(properties);
    };

    /**
     * Encodes the specified LiveEventBroadcast message. Does not implicitly {@link LiveEventBroadcast.verify|verify} messages.
     * @function encode
     * @memberof LiveEventBroadcast
     * @static
     * @param {LiveEventBroadcast.$Properties} message LiveEventBroadcast message or plain object to encode
     * @param {$protobuf.Writer} [writer] Writer to encode to
     * @returns {$protobuf.Writer} Writer
     */
    LiveEventBroadcast.encode = function (message, writer, _depth) {
        if (!writer)
            writer = $Writer.create();
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $util.recursionLimit)
            throw $Error("max depth exceeded");
        if (message.type != null && $Object.hasOwnProperty.call(message, "type") && message.type !== 0)
            writer.uint32(/* id 1, wireType 0 =*/8).int32(message.type);
        if (message.$unknowns != null && $Object.hasOwnProperty.call(message, "$unknowns"))
            for (let i = 0; i < message.$unknowns.length; ++i)
                writer.raw(message.$unknowns[i]);
        return writer;
    };

    /**
     * Decodes a LiveEventBroadcast message from the specified reader or buffer.
     * @function decode
     * @memberof LiveEventBroadcast
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {LiveEventBroadcast & LiveEventBroadcast.$Shape} LiveEventBroadcast
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    LiveEventBroadcast.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.LiveEventBroadcast();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 0)
                        break;
                    if (value = reader.int32())
                        message.type = value;
                    else
                        delete message.type;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    /**
     * Type enum.
     * @name LiveEventBroadcast.Type
     * @enum {number}
     * @property {number} TYPE_UNSPECIFIED=0 TYPE_UNSPECIFIED value
     * @property {number} LIVE_END=1 LIVE_END value
     * @property {number} STREAMER_AWAY=2 STREAMER_AWAY value
     * @property {number} STREAMER_BACK=3 STREAMER_BACK value
     * @property {number} DANMAKU_TOO_FAST=4 DANMAKU_TOO_FAST value
     */
    LiveEventBroadcast.Type = (function() {
        const valuesById = $Object.create(null), values = $Object.create(valuesById);
        values[valuesById[0] = "TYPE_UNSPECIFIED"] = 0;
        values[valuesById[1] = "LIVE_END"] = 1;
        values[valuesById[2] = "STREAMER_AWAY"] = 2;
        values[valuesById[3] = "STREAMER_BACK"] = 3;
        values[valuesById[4] = "DANMAKU_TOO_FAST"] = 4;
        return values;
    })();

    return LiveEventBroadcast;
})();

export const WacherBroadcast = $root.WacherBroadcast = (() => {

    /**
     * Properties of a WacherBroadcast.
     * @typedef {Object} WacherBroadcast.$Properties
     * @property {number|null} [online] WacherBroadcast online
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */

    /**
     * Properties of a WacherBroadcast.
     * @exports IWacherBroadcast
     * @interface IWacherBroadcast
     * @augments WacherBroadcast.$Properties
     * @deprecated Use WacherBroadcast.$Properties instead.
     */

    /**
     * Shape of a WacherBroadcast.
     * @typedef {WacherBroadcast.$Properties} WacherBroadcast.$Shape
     */

    /**
     * Constructs a new WacherBroadcast.
     * @exports WacherBroadcast
     * @classdesc Represents a WacherBroadcast.
     * @constructor
     * @param {WacherBroadcast.$Properties=} [properties] Properties to set
     * @property {Array.<Uint8Array>} [$unknowns] Unknown fields preserved while decoding when enabled
     */
    const WacherBroadcast = function (properties) {
        if (properties)
            for (let keys = $Object.keys(properties), i = 0; i < keys.length; ++i)
                if (properties[keys[i]] != null && keys[i] !== "__proto__")
                    this[keys[i]] = properties[keys[i]];
    };

    /**
     * WacherBroadcast online.
     * @member {number} online
     * @memberof WacherBroadcast
     * @instance
     */
    WacherBroadcast.prototype.online = 0;

    /**
     * Creates a new WacherBroadcast instance using the specified properties.
     * @function create
     * @memberof WacherBroadcast
     * @static
     * @param {WacherBroadcast.$Properties=} [properties] Properties to set
     * @returns {WacherBroadcast} WacherBroadcast instance
     * @type {{
     *   (properties: WacherBroadcast.$Shape): WacherBroadcast & WacherBroadcast.$Shape;
     *   (properties?: WacherBroadcast.$Properties): WacherBroadcast;
     * }}
     */
    WacherBroadcast.create = function(properties) {
        return new WacherBroadcast(properties);
    };

    /**
     * Encodes the specified WacherBroadcast message. Does not implicitly {@link WacherBroadcast.verify|verify} messages.
     * @function encode
     * @memberof WacherBroadcast
     * @static
     * @param {WacherBroadcast.$Properties} message WacherBroadcast message or plain object to encode
     * @param {$protobuf.Writer} [writer] Writer to encode to
     * @returns {$protobuf.Writer} Writer
     */
    WacherBroadcast.encode = function (message, writer, _depth) {
        if (!writer)
            writer = $Writer.create();
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $util.recursionLimit)
            throw $Error("max depth exceeded");
        if (message.online != null && $Object.hasOwnProperty.call(message, "online") && message.online !== 0)
            writer.uint32(/* id 1, wireType 0 =*/8).uint32(message.online);
        if (message.$unknowns != null && $Object.hasOwnProperty.call(message, "$unknowns"))
            for (let i = 0; i < message.$unknowns.length; ++i)
                writer.raw(message.$unknowns[i]);
        return writer;
    };

    /**
     * Decodes a WacherBroadcast message from the specified reader or buffer.
     * @function decode
     * @memberof WacherBroadcast
     * @static
     * @param {$protobuf.Reader|Uint8Array} reader Reader or buffer to decode from
     * @param {number} [length] Message length if known beforehand
     * @returns {WacherBroadcast & WacherBroadcast.$Shape} WacherBroadcast
     * @throws {Error} If the payload is not a reader or valid buffer
     * @throws {$protobuf.util.ProtocolError} If required fields are missing
     */
    WacherBroadcast.decode = function (reader, length, _end, _depth, _target) {
        if (!(reader instanceof $Reader))
            reader = $Reader.create(reader);
        if (_depth === $undefined)
            _depth = 0;
        if (_depth > $Reader.recursionLimit)
            throw $Error("max depth exceeded");
        let end, message, value;
        if (length === $undefined)
            end = reader.len;
        else {
            end = reader.pos + length;
            if (end > reader.len)
                throw $RangeError("index out of range");
            length = reader.len;
            reader.len = end;
        }
        message = _target || new $root.WacherBroadcast();
        while (reader.pos < end) {
            let start = reader.pos;
            let tag = reader.tag();
            if (tag === _end) {
                _end = $undefined;
                break;
            }
            let wireType = tag & 7;
            switch (tag >>>= 3) {
            case 1: {
                    if (wireType !== 0)
                        break;
                    if (value = reader.uint32())
                        message.online = value;
                    else
                        delete message.online;
                    continue;
                }
            }
            reader.skipType(wireType, _depth, tag);
            if (!reader.discardUnknown) {
                $util.makeProp(message, "$unknowns", false);
                (message.$unknowns || (message.$unknowns = [])).push(reader.raw(start, reader.pos));
            }
        }
        if (length !== $undefined) {
            if (reader.pos !== end)
                throw $RangeError("index out of range");
            reader.len = length;
        }
        if (_end !== $undefined)
            throw $Error("missing end group");
        return message;
    };

    return WacherBroadcast;
})();

export {
  $root as default
};
